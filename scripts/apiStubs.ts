/**
 * Compile-only Java stubs made from public-API signature files (AOSP's signature format 2.0, as
 * in an SDK's api/current.txt): every listed type with its listed members, bodies that throw,
 * so javac can check code against exactly the public API and nothing more. Generated at test
 * time into android/app/build/, never committed.
 *
 * Two helpers of our own make the stubs compile without adding usable API: every class gets a
 * constructor taking `apistub.Marker` (so subclass stubs can call some super constructor while
 * a class without a listed constructor still has none that code could call), and a static final
 * field without a listed value is initialised through `apistub.V`, so it is no compile-time
 * constant, as it is none on a device.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const MODIFIERS = new Set([
  "public",
  "protected",
  "private",
  "static",
  "final",
  "abstract",
  "default",
  "sealed",
  "native",
  "synchronized",
  "transient",
  "volatile",
  "strictfp",
]);
const PRIMITIVES = new Set([
  "boolean",
  "byte",
  "char",
  "short",
  "int",
  "long",
  "float",
  "double",
  "void",
]);

type Kind = "class" | "interface" | "enum" | "@interface";

interface Member {
  kind: "ctor" | "method" | "field" | "enum_constant";
  line: string;
}

interface TypeDecl {
  pkg: string;
  /** The name inside its package, nested names joined by dots ("Outer.Inner"). */
  name: string;
  kind: Kind;
  annotations: string[];
  modifiers: string[];
  typeParams: string;
  superclass: string | undefined;
  interfaces: string[];
  members: Member[];
  nested: TypeDecl[];
}

/** Splits at spaces (or `sep`) outside <>, () and {} and string literals. */
function splitTop(s: string, sep = " "): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < s.length; i++) {
    const c = s[i] as string;
    if (quoted) {
      cur += c;
      if (c === "\\") cur += s[++i] ?? "";
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === "<" || c === "(" || c === "{") depth++;
    else if (c === ">" || c === ")" || c === "}") depth--;
    if (c === sep && depth === 0) {
      if (cur.trim() !== "") out.push(cur.trim());
      cur = "";
    } else cur += c;
  }
  if (cur.trim() !== "") out.push(cur.trim());
  return out;
}

/** The names a `<T, U extends X>` list declares. */
function typeVarNames(params: string): string[] {
  if (params === "") return [];
  return splitTop(params.slice(1, -1), ",").map((p) => p.split(/\s+/)[0] as string);
}

/**
 * Fully qualifies the java.lang types the format writes bare ("String", "Thread.State"): a
 * name whose first part starts with a capital letter and is not a type variable in scope.
 */
function qualify(type: string, typeVars: ReadonlySet<string>): string {
  return type.replace(/(?<![\w$.])[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/g, (name) => {
    const first = name.split(".")[0] as string;
    if (PRIMITIVES.has(name) || name === "extends" || name === "super") return name;
    if (!/^[A-Z]/.test(first) || typeVars.has(first)) return name;
    return `java.lang.${name}`;
  });
}

/** Parses one signature file into its types, nested ones inside their outer type. */
function parseSignatures(text: string): TypeDecl[] {
  const all: TypeDecl[] = [];
  let pkg: string | null = null;
  let current: TypeDecl | null = null;
  const lines = text.split("\n");
  for (let n = 0; n < lines.length; n++) {
    const line = (lines[n] as string).trim();
    if (line === "" || line.startsWith("//")) continue;
    const where = `line ${n + 1}`;
    const pkgMatch = /^package ([\w.]+) \{$/.exec(line);
    if (pkgMatch) {
      pkg = pkgMatch[1] as string;
      continue;
    }
    if (line === "}") {
      if (current) current = null;
      else pkg = null;
      continue;
    }
    if (pkg === null) throw new Error(`${where}: outside a package: ${line}`);
    const memberKind = /^(ctor|method|field|enum_constant) /.exec(line)?.[1];
    if (memberKind) {
      if (!current) throw new Error(`${where}: a member outside a type: ${line}`);
      current.members.push({
        kind: memberKind as Member["kind"],
        line: line.slice(memberKind.length + 1),
      });
      continue;
    }
    if (!line.endsWith("{")) throw new Error(`${where}: not understood: ${line}`);
    current = parseHeader(pkg, line.slice(0, -1).trim(), where);
    all.push(current);
  }
  const byName = new Map(all.map((t) => [`${t.pkg}.${t.name}`, t]));
  const top: TypeDecl[] = [];
  for (const t of all) {
    const dot = t.name.lastIndexOf(".");
    if (dot < 0) {
      top.push(t);
      continue;
    }
    const outer = byName.get(`${t.pkg}.${t.name.slice(0, dot)}`);
    if (!outer) throw new Error(`${t.pkg}.${t.name}: its outer type is not listed`);
    outer.nested.push(t);
  }
  return top;
}

function parseHeader(pkg: string, header: string, where: string): TypeDecl {
  const tokens = splitTop(header);
  const at = tokens.findIndex(
    (t) => t === "class" || t === "interface" || t === "enum" || t === "@interface",
  );
  if (at < 0 || at + 1 >= tokens.length) throw new Error(`${where}: no type in: ${header}`);
  const kind = tokens[at] as Kind;
  const annotations: string[] = [];
  const modifiers: string[] = [];
  for (const t of tokens.slice(0, at)) {
    if (t.startsWith("@")) annotations.push(t);
    else if (MODIFIERS.has(t)) modifiers.push(t);
    else throw new Error(`${where}: unknown modifier ${t}`);
  }
  const nameToken = tokens[at + 1] as string;
  const lt = nameToken.indexOf("<");
  const name = lt < 0 ? nameToken : nameToken.slice(0, lt);
  const typeParams = lt < 0 ? "" : nameToken.slice(lt);
  let superclass: string | undefined;
  const interfaces: string[] = [];
  let mode: "extends" | "implements" | null = null;
  for (const t of tokens.slice(at + 2)) {
    if (t === "extends" || t === "implements") mode = t;
    else if (mode === "extends" && kind === "class" && superclass === undefined) superclass = t;
    else if (mode !== null) interfaces.push(t);
    else throw new Error(`${where}: unexpected ${t}`);
  }
  return {
    pkg,
    name,
    kind,
    annotations,
    modifiers,
    typeParams,
    superclass,
    interfaces,
    members: [],
    nested: [],
  };
}

/** Member annotations kept in stubs: only @Deprecated, which javac's lint reports. */
function keptAnnotations(tokens: string[]): string {
  return tokens.filter((t) => t === "@Deprecated").join(" ");
}

interface Split {
  annotations: string[];
  modifiers: string[];
  rest: string[];
}

function splitMember(line: string): Split {
  const tokens = splitTop(line.replace(/;(\s*\/\/.*)?$/, ""));
  const annotations: string[] = [];
  const modifiers: string[] = [];
  let i = 0;
  for (; i < tokens.length; i++) {
    const t = tokens[i] as string;
    if (t.startsWith("@")) annotations.push(t);
    else if (MODIFIERS.has(t)) modifiers.push(t);
    else break;
  }
  return { annotations, modifiers, rest: tokens.slice(i) };
}

/** "name(A, B...)" → the name and the parameter list with names p0, p1... */
function params(call: string, vars: ReadonlySet<string>): { name: string; list: string } {
  const open = call.indexOf("(");
  const inner = call.slice(open + 1, call.lastIndexOf(")"));
  const list = splitTop(inner, ",")
    .map((p, i) => `${qualify(p, vars)} p${i}`)
    .join(", ");
  return { name: call.slice(0, open), list };
}

function throwsClause(rest: string[], vars: ReadonlySet<string>): string {
  const at = rest.indexOf("throws");
  if (at < 0) return "";
  const types = rest
    .slice(at + 1)
    .join(" ")
    .split(",")
    .map((t) => qualify(t.trim(), vars))
    .filter((t) => t !== "");
  return ` throws ${types.join(", ")}`;
}

/** A value of `type` that is no compile-time constant. */
function nonConstant(type: string): string {
  if (type === "boolean") return "apistub.V.z()";
  if (type === "long") return "apistub.V.j()";
  if (type === "float" || type === "double") return `(${type}) apistub.V.d()`;
  if (PRIMITIVES.has(type)) return `(${type}) apistub.V.i()`;
  return "null";
}

function fieldValue(type: string, value: string): string {
  if (type === "char") return `(char) ${value}`;
  if (type === "byte" || type === "short") return `(${type}) ${value}`;
  if (type === "float" && /^\(.*\)$/.test(value)) return `(float) ${value}`;
  return value;
}

/** What a constructor's body calls first, so that it compiles. */
type SuperCall = (superclass: string | undefined) => string;

function emitType(
  t: TypeDecl,
  outerVars: ReadonlySet<string>,
  superCall: SuperCall,
  indent: string,
): string {
  const simple = t.name.slice(t.name.lastIndexOf(".") + 1);
  const vars = new Set([...outerVars, ...typeVarNames(t.typeParams)]);
  const isInterface = t.kind === "interface" || t.kind === "@interface";
  const head: string[] = [
    ...t.annotations.filter((a) => !a.startsWith("@RestrictTo")),
    ...t.modifiers,
  ];
  head.push(t.kind, simple + qualify(t.typeParams, vars));
  if (t.superclass) head.push("extends", qualify(t.superclass, vars));
  if (t.interfaces.length > 0) {
    head.push(t.kind === "class" || t.kind === "enum" ? "implements" : "extends");
    head.push(t.interfaces.map((i) => qualify(i, vars)).join(", "));
  }
  const body: string[] = [];
  const inner = `${indent}  `;
  const constants = t.members
    .filter((m) => m.kind === "enum_constant")
    .map((m) => splitMember(m.line).rest.at(-1));
  if (t.kind === "enum") body.push(`${inner}${constants.join(", ")};`);
  if (t.kind === "class") {
    body.push(`${inner}protected ${simple}(apistub.Marker m) { ${superCall(t.superclass)} }`);
  }
  for (const m of t.members) {
    const s = splitMember(m.line);
    const deprecated = keptAnnotations(s.annotations);
    const mods = s.modifiers.filter((x) => x !== "native");
    if (m.kind === "ctor") {
      if (t.kind !== "class") continue;
      let rest = s.rest;
      let tp = "";
      const ctorVars = new Set(vars);
      if (rest[0]?.startsWith("<")) {
        for (const v of typeVarNames(rest[0])) ctorVars.add(v);
        tp = `${qualify(rest[0], ctorVars)} `;
        rest = rest.slice(1);
      }
      const p = params(rest[0] as string, ctorVars);
      body.push(
        `${inner}${deprecated} ${mods.join(" ")} ${tp}${simple}(${p.list})${throwsClause(rest, ctorVars)} { ${superCall(t.superclass)} }`,
      );
    } else if (m.kind === "method") {
      let rest = s.rest;
      let tp = "";
      const methodVars = new Set(vars);
      if (rest[0]?.startsWith("<")) {
        for (const v of typeVarNames(rest[0])) methodVars.add(v);
        tp = `${qualify(rest[0], methodVars)} `;
        rest = rest.slice(1);
      }
      const ret = qualify(rest[0] as string, methodVars);
      const p = params(rest[1] as string, methodVars);
      const abstract =
        mods.includes("abstract") ||
        (isInterface && !mods.includes("default") && !mods.includes("static"));
      // an annotation element's default ("method public abstract int value() default 1;")
      const defaultAt = t.kind === "@interface" ? rest.indexOf("default") : -1;
      const defaultValue = defaultAt < 0 ? "" : ` default ${rest.slice(defaultAt + 1).join(" ")}`;
      const bodyText = abstract ? `${defaultValue};` : ' { throw new RuntimeException("Stub!"); }';
      const shownMods = t.kind === "@interface" ? [] : mods;
      body.push(
        `${inner}${deprecated} ${shownMods.join(" ")} ${tp}${ret} ${p.name}(${p.list})${throwsClause(rest, methodVars)}${bodyText}`,
      );
    } else if (m.kind === "field") {
      const eq = s.rest.indexOf("=");
      const decl = eq < 0 ? s.rest : s.rest.slice(0, eq);
      const type = qualify(decl[0] as string, vars);
      const name = decl[1] as string;
      const isFinal = mods.includes("final") || isInterface;
      let init = "";
      if (eq >= 0) init = ` = ${fieldValue(type, s.rest.slice(eq + 1).join(" "))}`;
      else if (isFinal) init = ` = ${nonConstant(type)}`;
      body.push(`${inner}${deprecated} ${mods.join(" ")} ${type} ${name}${init};`);
    }
  }
  for (const n of t.nested) {
    const nestedVars = n.modifiers.includes("static") || isInterface ? new Set<string>() : vars;
    body.push(emitType(n, nestedVars, superCall, inner));
  }
  return `${indent}${head.join(" ")} {\n${body.join("\n")}\n${indent}}`;
}

function allTypes(types: readonly TypeDecl[]): TypeDecl[] {
  return types.flatMap((t) => [t, ...allTypes(t.nested)]);
}

/**
 * The first constructor (fewest parameters) a subclass may call of each JDK class, asked of the
 * JDK's own javap, as the super call of the stubs that extend it.
 */
function jdkSuperCalls(classes: readonly string[]): Map<string, string> {
  const calls = new Map<string, string>();
  const ranks = new Map<string, number>();
  if (classes.length === 0) return calls;
  const run = spawnSync("javap", ["-protected", ...classes], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`javap: ${run.stderr || run.error?.message}`);
  let cls = "";
  for (const line of run.stdout.split("\n")) {
    const head = /(?:class|interface) ([\w.$]+)/.exec(line);
    if (/^\S/.test(line) && head) {
      cls = (head[1] as string).replace(/<.*$/, "");
      continue;
    }
    const ctor = new RegExp(
      `^\\s+(?:public|protected) ${cls.replace(/[.$]/g, "\\$&")}\\(([^)]*)\\)( throws)?`,
    ).exec(line);
    if (!ctor) continue;
    const ps = (ctor[1] as string) === "" ? [] : (ctor[1] as string).split(", ");
    const args = ps.map((p) =>
      p === "boolean" ? "false" : PRIMITIVES.has(p) ? `(${p}) 0` : `(${p}) null`,
    );
    // One that throws nothing checked first, then the fewest parameters.
    const rank = (ctor[2] ? 1000 : 0) + ps.length;
    const known = ranks.get(cls);
    if (known === undefined || rank < known) {
      ranks.set(cls, rank);
      calls.set(cls, `super(${args.join(", ")});`);
    }
  }
  return calls;
}

const HELPERS: Record<string, string> = {
  "Marker.java":
    "package apistub;\n\n/** Stub-only: the parameter type of the constructor every stub class has. */\npublic final class Marker {\n  private Marker() {}\n}\n",
  "V.java":
    "package apistub;\n\n/** Stub-only: values that are no compile-time constants. */\npublic final class V {\n  private V() {}\n\n  public static boolean z() { return false; }\n\n  public static int i() { return 0; }\n\n  public static long j() { return 0L; }\n\n  public static double d() { return 0.0; }\n}\n",
};

/**
 * Writes stub sources for the types of `files` under `outDir` (one file per top-level type, plus
 * the two helpers) and answers the source paths.
 */
export function writeStubs(files: readonly string[], outDir: string): string[] {
  const top = files.flatMap((f) => parseSignatures(readFileSync(f, "utf8")));
  const listed = new Set(allTypes(top).map((t) => `${t.pkg}.${t.name}`));
  const stripArgs = (s: string) => s.replace(/<.*$/, "");
  const jdkSupers = [
    ...new Set(
      allTypes(top)
        .map((t) => t.superclass && stripArgs(qualify(t.superclass, new Set())))
        .filter((s): s is string => !!s && !listed.has(s)),
    ),
  ];
  const jdk = jdkSuperCalls(jdkSupers);
  const superCall: SuperCall = (sup) => {
    if (!sup) return "super();";
    const name = stripArgs(qualify(sup, new Set()));
    if (listed.has(name)) return "super((apistub.Marker) null);";
    const call = jdk.get(name);
    if (!call) throw new Error(`${name}: no constructor a subclass may call`);
    return call;
  };
  const written: string[] = [];
  mkdirSync(join(outDir, "apistub"), { recursive: true });
  for (const [name, text] of Object.entries(HELPERS)) {
    const path = join(outDir, "apistub", name);
    writeFileSync(path, text);
    written.push(path);
  }
  for (const t of top) {
    const dir = join(outDir, ...t.pkg.split("."));
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${t.name}.java`);
    writeFileSync(path, `package ${t.pkg};\n\n${emitType(t, new Set(), superCall, "")}\n`);
    written.push(path);
  }
  return written;
}
