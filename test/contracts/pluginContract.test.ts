/**
 * One contract for the GameStorage plugin: src/platform/capacitor/definitions.ts. The methods,
 * the fields of their options and answers, and the events with their data that it names are the
 * ones docs/native-storage.md names and the ones the Java dispatch (StorageDispatch) reads and
 * writes: a name on one side only fails here, with the names that differ.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from test/contracts is the repository root, so the paths below hold whatever
 * folder the tests are run from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const DEFINITIONS = join(repo, "src", "platform", "capacitor", "definitions.ts");
const DOC = join(repo, "docs", "native-storage.md");
const DISPATCH = join(
  repo,
  "android/app/src/main/java/com/tolvane/example/storage/StorageDispatch.java",
);
/** Capacitor's own listener calls, which every plugin has. */
const BRIDGE_METHODS = new Set(["addListener", "removeListener", "removeAllListeners"]);

/**
 * Fields of options, answers, events and rejections share one flat set, so the comparison is by
 * name alone: it does not tell which method a field belongs to, nor its type.
 */
interface Contract {
  methods: Set<string>;
  fields: Set<string>;
  events: Set<string>;
}

/** The names of the properties of `type`, and of the objects inside them, a few levels down. */
function fieldsOf(checker: ts.TypeChecker, type: ts.Type, into: Set<string>, depth = 0): void {
  // Ends the walk on types that contain themselves. The caller's type is depth 0 and a property's
  // or an element's type is one deeper, so names are taken at depths 0 to 4.
  if (depth > 4) return;
  // Under `strict` an optional property's type is a union with undefined, so the parts are walked
  // at the same depth and the names of the alternatives are pooled.
  if (type.isUnion() || type.isIntersection()) {
    for (const part of type.types) fieldsOf(checker, part, into, depth);
    return;
  }
  // An array is replaced by its element type; otherwise `length`, `map` and the other array
  // members would be collected as fields.
  const element = checker.getIndexTypeOfType(type, ts.IndexKind.Number);
  if (element && checker.isArrayLikeType(type)) {
    fieldsOf(checker, element, into, depth + 1);
    return;
  }
  // Strings, numbers, void and undefined stop here and add no names.
  if (!(type.flags & ts.TypeFlags.Object)) return;
  for (const property of checker.getPropertiesOfType(type)) {
    into.add(property.name);
    // The checker needs a node at which to resolve the property's type, so a property without a
    // declaration gives its own name but no nested ones.
    const declaration = property.valueDeclaration ?? property.declarations?.[0];
    if (declaration)
      fieldsOf(checker, checker.getTypeOfSymbolAtLocation(property, declaration), into, depth + 1);
  }
}

function definitions(): Contract {
  const program = ts.createProgram([DEFINITIONS], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(DEFINITIONS);
  if (!source) throw new Error("definitions.ts is not readable");
  const alias = source.statements.find(
    (s): s is ts.TypeAliasDeclaration =>
      ts.isTypeAliasDeclaration(s) && s.name.text === "GameStorageDefinitions",
  );
  if (!alias) throw new Error("definitions.ts has no GameStorageDefinitions");
  const plugin = checker.getTypeAtLocation(alias);
  const contract: Contract = { methods: new Set(), fields: new Set(), events: new Set() };
  for (const method of checker.getPropertiesOfType(plugin)) {
    const declaration = method.valueDeclaration ?? method.declarations?.[0];
    if (!declaration) continue;
    const signatures = checker.getTypeOfSymbolAtLocation(method, declaration).getCallSignatures();
    // The signatures of addListener describe the events: the first parameter's literal type is the
    // event's name, and the listener's parameters are its data. The call itself is not counted as
    // a method.
    if (method.name === "addListener") {
      for (const signature of signatures) {
        const [name, listener] = signature.getParameters();
        if (!name || !listener) continue;
        const nameType = checker.getTypeOfSymbolAtLocation(name, declaration);
        // A name typed `"a" | "b"` adds both events; a plain `string` adds none.
        for (const part of nameType.isUnion() ? nameType.types : [nameType]) {
          if (part.isStringLiteral()) contract.events.add(part.value);
        }
        for (const call of checker
          .getTypeOfSymbolAtLocation(listener, declaration)
          .getCallSignatures()) {
          for (const data of call.getParameters()) {
            fieldsOf(
              checker,
              checker.getTypeOfSymbolAtLocation(data, declaration),
              contract.fields,
            );
          }
        }
      }
      continue;
    }
    contract.methods.add(method.name);
    for (const signature of signatures) {
      for (const parameter of signature.getParameters()) {
        fieldsOf(
          checker,
          checker.getTypeOfSymbolAtLocation(parameter, declaration),
          contract.fields,
        );
      }
      // The answer: the type argument of the Promise it returns.
      const returned = signature.getReturnType();
      // For `Promise<{ a: string }>` the argument is `{ a: string }`, so `a` is added;
      // `Promise<void>` adds nothing.
      const [answer] = checker.getTypeArguments(returned as ts.TypeReference);
      if (answer) fieldsOf(checker, answer, contract.fields);
    }
  }
  // The data a rejection carries besides its code.
  const rejection = source.statements.find(
    (s): s is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(s) && s.name.text === "GameStorageRejectionData",
  );
  if (rejection) fieldsOf(checker, checker.getTypeAtLocation(rejection), contract.fields);
  return contract;
}

/** The names a table cell or an event's text gives as fields: `{ a, b?: x, c: { d } }`. */
function fieldNames(text: string, into: Set<string>): void {
  // The match runs to the last closing brace before a backtick, so nested braces stay together and
  // separate code spans stay apart. The example above gives a, b, c and d; x follows a colon and
  // is passed over.
  for (const braces of text.match(/\{[^`]*\}/g) ?? []) {
    // A key: a name after "{" or ",", before "?", ":", "," or "}" (not a value after ":").
    for (const match of braces.matchAll(/(?<=[{,]\s*)([A-Za-z_][A-Za-z0-9_]*)\??(?=\s*[:,}])/g)) {
      if (match[1]) into.add(match[1]);
    }
  }
}

function documented(): Contract {
  const doc = readFileSync(DOC, "utf8");
  const contract: Contract = { methods: new Set(), fields: new Set(), events: new Set() };
  // The table's header row and the sentence after it mark the section, so rewording either in the
  // document needs the same change here.
  const methods = doc.slice(
    doc.indexOf("| Method | Call | Resolves |"),
    doc.indexOf("`accessFacts` reports facts only"),
  );
  // The first two lines are the header and its separator.
  for (const row of methods.split("\n").slice(2)) {
    // The split leaves the row's leading bar on the first cell, which the pattern expects: "| `a`
    // | `{ b }` | `{ c }` |" gives method a and fields b and c.
    const cells = row.split(" | ");
    const name = /^\| `(\w+)`$/.exec(cells[0] ?? "")?.[1];
    if (!name) continue;
    contract.methods.add(name);
    for (const cell of cells.slice(1)) fieldNames(cell, contract.fields);
  }
  const facts = doc.slice(
    doc.indexOf("| Field | Values |"),
    doc.indexOf("`ExtractStep` is the port's type"),
  );
  for (const row of facts.split("\n").slice(2)) {
    const name = /^\| `(\w+)` \|/.exec(row)?.[1];
    if (name) contract.fields.add(name);
  }
  const step = doc.slice(doc.indexOf("`ExtractStep` is the port's type"), doc.indexOf("Events:"));
  fieldNames(step, contract.fields);
  const events = doc.slice(doc.indexOf("Events:"), doc.indexOf("Queues:"));
  // One or two events can share their data: "`a` and `b` with `{ c }`" gives events a and b, and
  // field c.
  for (const match of events.matchAll(/`(\w+)`(?: and `(\w+)`)? with `(\{[^`]*\})`/g)) {
    for (const name of [match[1], match[2]]) if (name) contract.events.add(name);
    fieldNames(match[3] ?? "", contract.fields);
  }
  return contract;
}

function dispatched(): Contract {
  const java = readFileSync(DISPATCH, "utf8");
  const contract: Contract = { methods: new Set(), fields: new Set(), events: new Set() };
  // Each quoted word in the static block counts as a method name, so another string literal placed
  // there would show up as an extra method.
  const table = java.slice(
    java.indexOf("static {"),
    java.indexOf("METHODS = Collections.unmodifiableMap"),
  );
  for (const match of table.matchAll(/"(\w+)"/g)) if (match[1]) contract.methods.add(match[1]);
  // Public String constants are taken as event names across the whole file; one added for another
  // purpose would be reported as an extra event.
  for (const match of java.matchAll(/public static final String \w+ = "(\w+)";/g)) {
    if (match[1]) contract.events.add(match[1]);
  }
  // Fields: what the calls read from their options, and what the answers and events put.
  const body = java.slice(java.indexOf("METHODS = Collections.unmodifiableMap"));
  // Names are found only as literals in the first argument: `a.need("x"` and `.put("y"` give x and
  // y, while a name held in a variable is not seen. A new reading helper has to be added to this
  // list.
  const reads = /(?:\ba\.(?:need|has|whole|raw|list|base64|texts)|\.get|\.put|\bone)\("(\w+)"/g;
  for (const match of body.matchAll(reads)) if (match[1]) contract.fields.add(match[1]);
  return contract;
}

/** What `side` names that `contract` does not, and what it misses. */
function differences(contract: Set<string>, side: Set<string>) {
  return {
    extra: [...side].filter((name) => !contract.has(name)).sort(),
    missing: [...contract].filter((name) => !side.has(name)).sort(),
  };
}

describe("the GameStorage plugin's one contract", () => {
  // Read once, while the tests are being collected, and shared by them; a throw in it fails the
  // file before a test runs.
  const defined = definitions();
  const none = { extra: [], missing: [] };

  it("definitions.ts names the plugin's methods, fields and events", () => {
    // A floor and two known names make a walk that found too little fail here, apart from the
    // comparisons below.
    expect(defined.methods.size).toBeGreaterThan(20);
    expect(defined.fields).toContain("crc32");
    expect(defined.events).toContain("downloadAnswer");
  });

  it.each([
    ["docs/native-storage.md", documented],
    ["the Java dispatch", dispatched],
  ] as const)("%s names the same methods, fields and events", (_side, read) => {
    const side = read();
    // The document and the Java may name the listener calls without these counting as extra
    // methods, since `definitions` leaves addListener out.
    const methods = new Set([...side.methods].filter((name) => !BRIDGE_METHODS.has(name)));
    expect(differences(defined.methods, methods)).toEqual(none);
    expect(differences(defined.events, side.events)).toEqual(none);
    expect(differences(defined.fields, side.fields)).toEqual(none);
  });
});
