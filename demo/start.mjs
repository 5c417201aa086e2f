// `npm start`: the browser demo of the launcher, in the foreground until Ctrl-C.
//
//   npm start [-- --port 5173] [--server-port 8080] [--phone DIR]
import { parseArgs } from "node:util";
import { tsImport } from "tsx/esm/api";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.PORT ?? "5173" },
    "server-port": { type: "string", default: "0" },
    phone: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  },
});

if (values.help) {
  console.log(
    "Usage: npm start [-- --port N] [--server-port N] [--phone DIR]\n" +
      "Starts the launcher demo on 127.0.0.1: the control panel on --port (default 5173),\n" +
      "the web server stand-in on --server-port (default: a free port), and the simulated\n" +
      "phone on the folder --phone (default .phone at the repository's root).",
  );
  process.exit(0);
}

function port(name, text) {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`npm start: --${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return value;
}

const { startDemo } = await tsImport("./startDemo.ts", import.meta.url);

let demo;
try {
  demo = await startDemo({
    port: port("port", values.port),
    serverPort: port("server-port", values["server-port"]),
    ...(values.phone ? { phoneDir: values.phone } : {}),
    watch: true,
  });
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

console.log(`Tolvane Launcher demo: ${demo.url}`);
console.log(`  phone screen alone:  ${demo.phoneUrl}`);
console.log(`  web server stand-in: ${demo.web.origin}`);
console.log(`  phone storage:       ${demo.phone.dir}`);
console.log("Press Ctrl-C to stop.");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log("\nStopping the demo…");
    demo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
