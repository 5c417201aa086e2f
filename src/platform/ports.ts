/**
 * The ports live in the core, which owns them; the platforms implement them. This re-export
 * keeps importers of the old location working.
 */
export type * from "../core/ports";
