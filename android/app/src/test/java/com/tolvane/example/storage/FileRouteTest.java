package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.nio.file.Path;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class FileRouteTest {
  @TempDir Path tmp;

  @Test
  void callsGoThroughTheServiceOnceBound() throws Exception {
    Fixtures fx = new Fixtures(tmp);
    FileService direct = new FileService(fx.guard);
    FileService service = new FileService(fx.guard);
    FileRoute<FileService> route = new FileRoute<>(direct, 34);
    assertSame(direct, route.current("exists", "x"));
    assertEquals("direct", route.name());
    route.bound(service);
    assertSame(service, route.current("exists", "x"));
    assertEquals("shizuku", route.name());
  }

  @ParameterizedTest(name = "API {0}")
  @ValueSource(ints = {30, 34, 36})
  void aDeadServiceOnAndroid11AndLaterRejectsUntilBoundAgain(int api) throws Exception {
    Fixtures fx = new Fixtures(tmp);
    FileService direct = new FileService(fx.guard);
    FileService first = new FileService(fx.guard);
    FileRoute<FileService> route = new FileRoute<>(direct, api);
    route.bound(first);
    assertTrue(route.died(first));
    StorageException e = assertThrows(StorageException.class, () -> route.current("exists", "/the/path"));
    assertEquals(Code.SERVICE_DIED, e.code);
    assertTrue(e.getMessage().startsWith("exists /the/path: "), e.getMessage());
    assertEquals("direct", route.name());
    FileService second = new FileService(fx.guard);
    route.bound(second);
    assertSame(second, route.current("exists", "x"));
  }

  @Test
  void belowAndroid11ADeadServiceFallsBackToTheDirectRoute() throws Exception {
    Fixtures fx = new Fixtures(tmp);
    FileService direct = new FileService(fx.guard);
    FileService service = new FileService(fx.guard);
    FileRoute<FileService> route = new FileRoute<>(direct, 29);
    route.bound(service);
    assertTrue(route.died(service));
    assertSame(direct, route.current("exists", "x"));
  }

  @Test
  void theDeathOfAReplacedServiceChangesNothing() throws Exception {
    Fixtures fx = new Fixtures(tmp);
    FileService direct = new FileService(fx.guard);
    FileService old = new FileService(fx.guard);
    FileService now = new FileService(fx.guard);
    FileRoute<FileService> route = new FileRoute<>(direct, 34);
    route.bound(old);
    route.bound(now);
    assertFalse(route.died(old));
    assertFalse(route.died(null));
    assertSame(now, route.current("exists", "x"));
    assertTrue(route.died(now));
    assertFalse(route.died(now));
  }
}
