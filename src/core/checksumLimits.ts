/** The most paths one `FileSystem.checksums` call takes: a batch of installed files to check. */
export const CHECKSUMS_MAX_COUNT = 64;
