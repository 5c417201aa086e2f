package com.tolvane.example.storage;

import java.util.List;

/**
 * The file calls of the plugin, whichever way they go: straight to {@link FileService} in the
 * launcher's process, or through the Shizuku user service on Android 11 and later.
 */
public interface GameFiles {
  boolean exists(String path) throws StorageException;

  void createDirectory(String path) throws StorageException;

  void createFile(String path) throws StorageException;

  byte[] readFile(String path) throws StorageException;

  void writeFile(String path, byte[] bytes, boolean append) throws StorageException;

  void deleteDirectory(String path) throws StorageException;

  void deleteFile(String path) throws StorageException;

  /** The bytes free to an app on the volume holding {@code path} (its nearest existing ancestor). */
  long freeSpace(String path) throws StorageException;

  /** Unpacks from the download file called {@code file}; see {@link Extractor}. */
  int extract(String file, List<ExtractStep> steps) throws StorageException;

  /** Everything under the directory {@code path}; see {@link InstalledFiles#listTree}. */
  List<InstalledFiles.Item> listTree(String path) throws StorageException;

  /** The size and CRC-32 of at most 64 files; see {@link InstalledFiles#checksums}. */
  InstalledFiles.Checksum[] checksums(List<String> paths) throws StorageException;
}
