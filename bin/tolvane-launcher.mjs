#!/usr/bin/env node
// Runs the command-line tool from its TypeScript sources: tsx compiles them on load.
import { register } from "tsx/esm/api";

register();
const { runFromProcess } = await import("../src/cli/main.ts");
process.exitCode = await runFromProcess();
