/**
 * The ports, as the platforms that implement them import them. The core owns and defines
 * them; this module re-exports their types.
 */
export type * from "../core/ports";
