package com.tolvane.example.storage;

/**
 * The launcher's file service, hosted by Shizuku in a process of the shell user (Android 11
 * and later), where the game's Android/data and Android/obb folders can be written. Mirrors
 * FileService. Bytes never cross as arrays (binder's 1 MB limit): they move through file
 * descriptors of files in the launcher's own cache, and the archive is handed over as a
 * descriptor. Failures come back as IllegalStateException, which binder carries on every
 * Android, whose message holds a StorageException's code and message (BinderFailure).
 */
interface IGameFileService {
    /** Shizuku's own call to end the service. */
    void destroy() = 16777114;

    boolean exists(String path) = 1;
    void createDirectory(String path) = 2;
    void createFile(String path) = 3;
    /** Writes the file's content into {@code sink} (at most 1 MiB); answers its length. */
    long readFile(String path, in ParcelFileDescriptor sink) = 4;
    /** Writes what {@code source} holds into the file, replacing its content or appended. */
    void writeFile(String path, in ParcelFileDescriptor source, boolean append) = 5;
    void deleteDirectory(String path) = 6;
    void deleteFile(String path) = 7;
    /**
     * Carries out steps of an unpacking plan from {@code archive}: step i is a directory when
     * methods[i] is -1, else a file entry stored (0) or Deflate (8) at offsets[i] whose content's
     * CRC-32 is crcs[i] (-1: none to check). Answers the number of steps done.
     */
    int extract(in ParcelFileDescriptor archive, in String[] paths, in long[] offsets,
            in long[] compressedSizes, in long[] sizes, in int[] methods, in long[] crcs) = 8;
    /** Copies the file (the client APK) into {@code sink}, at most {@code maxBytes}; answers its length. */
    long copyOut(String path, in ParcelFileDescriptor sink, long maxBytes) = 9;
    /**
     * The launcher's first call: the primary storage and the download folder as the launcher
     * sees them (the service asks no storage API of its own). Answers the service's version.
     */
    int start(String storageRoot, String downloadDir) = 10;
    /** The bytes free to an app on the volume holding {@code path} (its nearest existing ancestor). */
    long freeSpace(String path) = 11;
    /** Whether the game's own Android/data folder exists. */
    boolean gameFolderExists() = 12;
    /**
     * Writes the tree under the directory {@code path} into {@code sink} (links listed as files,
     * never followed), in InstalledFiles.writeTree's form; answers its number of items.
     */
    int listTree(String path, in ParcelFileDescriptor sink) = 13;
    /**
     * The size and CRC-32 of each of at most 64 files, read from their content: two numbers per
     * path in turn, the size -1 where no regular file stands (InstalledFiles.toNumbers).
     */
    long[] checksums(in String[] paths) = 14;
    /**
     * extract, with each file step's content written first at stagings[i] and renamed over its
     * path once whole and checked (null: written at its path directly).
     */
    int extractStaged(in ParcelFileDescriptor archive, in String[] paths, in long[] offsets,
            in long[] compressedSizes, in long[] sizes, in int[] methods, in long[] crcs,
            in String[] stagings) = 15;
}
