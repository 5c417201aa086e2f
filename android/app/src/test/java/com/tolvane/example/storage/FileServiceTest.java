package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class FileServiceTest {
  @TempDir Path tmp;
  Fixtures fx;
  FileService fs;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
    fs = new FileService(fx.guard);
    Files.createDirectories(Path.of(fx.game("/files/dir")));
    Files.writeString(Path.of(fx.game("/files/file.txt")), "hello");
  }

  private Code codeOf(ThrowingRunnable r) {
    return assertThrows(StorageException.class, r::run).code;
  }

  interface ThrowingRunnable {
    void run() throws Exception;
  }

  @ParameterizedTest(name = "exists {0} = {1}")
  @CsvSource({"/files/file.txt, true", "/files/dir, false", "/files/missing, false",
      "/files/file.txt/below, false", "/files/missing/below, false"})
  void existsIsTrueForAFileOnly(String rest, boolean expected) throws Exception {
    assertEquals(expected, fs.exists(fx.game(rest)));
  }

  @Test
  void createDirectoryMakesAncestorsAndAcceptsAnExistingOne() throws Exception {
    fs.createDirectory(fx.game("/files/a/b/c"));
    assertTrue(Files.isDirectory(Path.of(fx.game("/files/a/b/c"))));
    fs.createDirectory(fx.game("/files/a/b/c"));
    assertEquals(Code.NOT_DIRECTORY, codeOf(() -> fs.createDirectory(fx.game("/files/file.txt"))));
    assertEquals(Code.NOT_DIRECTORY, codeOf(() -> fs.createDirectory(fx.game("/files/file.txt/x"))));
    assertEquals(Code.PATH_REFUSED, codeOf(() -> fs.createDirectory(fx.storage + "/Android/data/other")));
  }

  @Test
  void concurrentCreationOfOneNewDirectoryAllSucceed() throws Exception {
    int threads = 16;
    ExecutorService pool = Executors.newFixedThreadPool(threads);
    try {
      for (int round = 0; round < 50; round++) {
        String dir = fx.game("/files/race" + round + "/a/b/c");
        CountDownLatch start = new CountDownLatch(1);
        List<Future<?>> calls = new ArrayList<>();
        for (int t = 0; t < threads; t++) {
          calls.add(pool.submit(() -> {
            start.await();
            fs.createDirectory(dir);
            return null;
          }));
        }
        start.countDown();
        for (Future<?> f : calls) f.get(10, TimeUnit.SECONDS);
        assertTrue(Files.isDirectory(Path.of(dir)));
      }
    } finally {
      pool.shutdownNow();
    }
  }

  @Test
  void createFileKeepsAnExistingFileAndNeedsItsParent() throws Exception {
    fs.createFile(fx.game("/files/file.txt"));
    assertEquals("hello", Files.readString(Path.of(fx.game("/files/file.txt"))));
    fs.createFile(fx.game("/files/new.txt"));
    assertEquals(0, Files.size(Path.of(fx.game("/files/new.txt"))));
    assertEquals(Code.NOT_FOUND, codeOf(() -> fs.createFile(fx.game("/files/missing/new.txt"))));
    assertEquals(Code.NOT_DIRECTORY, codeOf(() -> fs.createFile(fx.game("/files/file.txt/new.txt"))));
    assertEquals(Code.NOT_FILE, codeOf(() -> fs.createFile(fx.game("/files/dir"))));
  }

  @Test
  void readAndWriteFiles() throws Exception {
    String path = fx.game("/files/version.txt");
    fs.writeFile(path, "1.2".getBytes(StandardCharsets.UTF_8), false);
    fs.writeFile(path, "\n".getBytes(StandardCharsets.UTF_8), true);
    assertArrayEquals("1.2\n".getBytes(StandardCharsets.UTF_8), fs.readFile(path));
    fs.writeFile(path, "9".getBytes(StandardCharsets.UTF_8), false);
    assertArrayEquals("9".getBytes(StandardCharsets.UTF_8), fs.readFile(path));
    fs.writeFile(path, new byte[0], false);
    assertEquals(0, fs.readFile(path).length);

    assertEquals(Code.NOT_FOUND, codeOf(() -> fs.readFile(fx.game("/files/missing"))));
    assertEquals(Code.NOT_FILE, codeOf(() -> fs.readFile(fx.game("/files/dir"))));
    assertEquals(Code.NOT_FOUND, codeOf(() -> fs.writeFile(fx.game("/files/missing/x"), new byte[1], false)));
    assertEquals(Code.NOT_FILE, codeOf(() -> fs.writeFile(fx.game("/files/dir"), new byte[1], false)));
  }

  @Test
  void readFileAndStreamedWritesHaveCaps() throws Exception {
    String big = fx.game("/files/big.bin");
    Files.write(Path.of(big), new byte[FileService.MAX_READ + 1]);
    StorageException e = assertThrows(StorageException.class, () -> fs.readFile(big));
    assertEquals(Code.TOO_LARGE, e.code);
    assertTrue(e.getMessage().startsWith("readFile " + big), e.getMessage());
    Files.write(Path.of(big), new byte[FileService.MAX_READ]);
    assertEquals(FileService.MAX_READ, fs.readFile(big).length);

    String capped = fx.game("/files/capped.bin");
    assertEquals(Code.TOO_LARGE, codeOf(() ->
        fs.writeFile(capped, new java.io.ByteArrayInputStream(new byte[1000]), false, 999)));
    assertTrue(Files.size(Path.of(capped)) <= 999);
  }

  @Test
  void deleteDirectoryRemovesTheTreeButNeverFollowsLinksOut() throws Exception {
    Path outside = Files.createDirectories(fx.root.resolve("elsewhere/keep"));
    Files.writeString(outside.resolve("precious"), "x");
    Path files = Path.of(fx.game("/files"));
    Files.createDirectories(files.resolve("dir/sub/deeper"));
    Files.writeString(files.resolve("dir/sub/deeper/f"), "f");
    Files.createSymbolicLink(files.resolve("dir/sub/link-out"), outside);
    Files.createSymbolicLink(files.resolve("dir/file-link"), outside.resolve("precious"));
    Files.createSymbolicLink(files.resolve("dir/dangling"), outside.resolve("gone"));

    fs.deleteDirectory(fx.game("/files/dir"));
    assertFalse(Files.exists(files.resolve("dir"), java.nio.file.LinkOption.NOFOLLOW_LINKS));
    assertEquals("x", Files.readString(outside.resolve("precious")));

    assertEquals(Code.NOT_FOUND, codeOf(() -> fs.deleteDirectory(fx.game("/files/dir"))));
    assertEquals(Code.NOT_DIRECTORY, codeOf(() -> fs.deleteDirectory(fx.game("/files/file.txt"))));
    assertEquals(Code.PATH_REFUSED, codeOf(() -> fs.deleteDirectory(fx.root.resolve("elsewhere").toString())));
    fs.deleteDirectory(fx.game("/files"));
    assertFalse(Files.exists(files));
  }

  @Test
  void deleteFileAcceptsAMissingFile() throws Exception {
    fs.deleteFile(fx.game("/files/file.txt"));
    assertFalse(Files.exists(Path.of(fx.game("/files/file.txt"))));
    fs.deleteFile(fx.game("/files/file.txt"));
    fs.deleteFile(fx.game("/files/missing/below"));
    assertEquals(Code.NOT_FILE, codeOf(() -> fs.deleteFile(fx.game("/files/dir"))));
  }

  @Test
  void readRangeReadsExactlyOrRejects() throws Exception {
    Path file = Path.of(fx.downloads, "a.zip");
    byte[] bytes = new byte[5000];
    for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) i;
    Files.write(file, bytes);
    assertArrayEquals(java.util.Arrays.copyOfRange(bytes, 4000, 5000), fs.readRange("a.zip", 4000, 1000));
    assertEquals(0, fs.readRange("a.zip", 5000, 0).length);
    assertEquals(Code.BAD_REQUEST, codeOf(() -> fs.readRange("a.zip", 4001, 1000)));
    assertEquals(Code.BAD_REQUEST, codeOf(() -> fs.readRange("a.zip", -1, 10)));
    assertEquals(Code.BAD_REQUEST, codeOf(() -> fs.readRange("a.zip", 0, FileService.MAX_READ + 1)));
    // A length past int's range is refused, not wrapped to a small one.
    assertEquals(Code.BAD_REQUEST, codeOf(() -> fs.readRange("a.zip", 0, (1L << 32) + 10)));
    assertEquals(Code.NOT_FOUND, codeOf(() -> fs.readRange("b.zip", 0, 1)));
    assertEquals(Code.PATH_REFUSED, codeOf(() -> fs.readRange("../a.zip", 0, 1)));
  }

  @Test
  void deleteDownloadAcceptsAMissingFile() throws Exception {
    Path file = Path.of(fx.downloads, "a.zip");
    Files.write(file, new byte[3]);
    fs.deleteDownload("a.zip");
    assertFalse(Files.exists(file));
    fs.deleteDownload("a.zip");
    assertEquals(Code.PATH_REFUSED, codeOf(() -> fs.deleteDownload(".a")));
  }

  @Test
  void readRangesAnswersEachRangeInTheOrderAsked() throws Exception {
    byte[] bytes = new byte[200_000];
    new java.util.Random(7).nextBytes(bytes);
    Files.write(Path.of(fx.downloads, "a.zip"), bytes);
    long[] offsets = {199_990, 0, 65_536, 100, 200_000};
    long[] lengths = {10, 22, FileService.MAX_RANGE_BYTES, 0, 0};
    byte[][] chunks = fs.readRanges("a.zip", offsets, lengths);
    assertEquals(offsets.length, chunks.length);
    for (int i = 0; i < offsets.length; i++) {
      int from = (int) offsets[i];
      assertArrayEquals(java.util.Arrays.copyOfRange(bytes, from, from + (int) lengths[i]), chunks[i], "range " + i);
    }
    assertEquals(FileService.MAX_RANGES, fs.readRanges("a.zip", new long[FileService.MAX_RANGES], new long[FileService.MAX_RANGES]).length);
  }

  @Test
  void readRangesRejectsAsReadRangeDoesAndReadsNothingOfABadBatch() throws Exception {
    Files.write(Path.of(fx.downloads, "a.zip"), new byte[1000]);
    long[][][] bad = {
        {{0, 990}, {10, 11}},                              // the second runs past the end
        {{-1}, {1}},                                       // a negative offset
        {{0}, {FileService.MAX_RANGE_BYTES + 1}},          // one range too long
        {new long[FileService.MAX_RANGES + 1], new long[FileService.MAX_RANGES + 1]},
        {{0, 1}, {1}},                                     // offsets and lengths differ in count
    };
    for (long[][] b : bad) {
      StorageException e = assertThrows(StorageException.class, () -> fs.readRanges("a.zip", b[0], b[1]));
      assertEquals(Code.BAD_REQUEST, e.code, e.getMessage());
      assertTrue(e.getMessage().startsWith("readRanges a.zip: "), e.getMessage());
    }
    assertEquals(Code.NOT_FOUND, codeOf(() -> fs.readRanges("b.zip", new long[] {0}, new long[] {1})));
    assertEquals(Code.PATH_REFUSED, codeOf(() -> fs.readRanges("../a.zip", new long[] {0}, new long[] {1})));
  }

  @Test
  void freeSpaceIsThatOfTheNearestExistingFolder() throws Exception {
    long free = fs.freeSpace(fx.game("/files/not/yet/made.txt"));
    assertTrue(free > 0 && free <= tmp.toFile().getTotalSpace(), "free " + free);
    assertFalse(Files.exists(Path.of(fx.game("/files/not"))));
    assertTrue(fs.freeSpace(fx.downloads + "/a.zip") > 0);
    assertEquals(Code.PATH_REFUSED, codeOf(() -> fs.freeSpace(fx.storage + "/Download")));
  }
}
