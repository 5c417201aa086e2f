package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import java.util.zip.CRC32;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class FileChecksumsTest {
  @TempDir Path dir;

  static long crcOf(byte[] bytes) {
    CRC32 crc = new CRC32();
    crc.update(bytes);
    return crc.getValue();
  }

  /** Sizes around the read chunk: empty, small, one chunk exactly, several chunks and a tail. */
  @ParameterizedTest(name = "{0} bytes")
  @ValueSource(ints = {0, 1, 4096, 1 << 20, (3 << 20) + 17})
  void readsTheSizeAndCrcOfTheContent(int size) throws Exception {
    byte[] bytes = new byte[size];
    new Random(size).nextBytes(bytes);
    Path file = dir.resolve("f.bin");
    Files.write(file, bytes);
    FileChecksums.Sum sum = FileChecksums.of(List.of(file.toFile())).get(0);
    assertEquals(size, sum.size);
    assertEquals(crcOf(bytes), sum.crc32);
  }

  @Test
  void answersNullWhereNoRegularFileStandsInTheOrderAsked() throws Exception {
    Files.write(dir.resolve("a"), new byte[] {1, 2, 3});
    Files.createDirectories(dir.resolve("folder"));
    List<FileChecksums.Sum> sums = FileChecksums.of(List.of(
        dir.resolve("missing").toFile(), dir.resolve("a").toFile(), dir.resolve("folder").toFile()));
    assertEquals(3, sums.size());
    assertNull(sums.get(0));
    assertEquals(crcOf(new byte[] {1, 2, 3}), sums.get(1).crc32);
    assertNull(sums.get(2));
  }

  @Test
  void refusesMoreThanOneBatch() {
    List<File> files = new ArrayList<>(Collections.nCopies(FileChecksums.MAX_COUNT + 1, dir.toFile()));
    StorageException e = assertThrows(StorageException.class, () -> FileChecksums.of(files));
    assertEquals(StorageException.Code.BAD_REQUEST, e.code);
  }
}
