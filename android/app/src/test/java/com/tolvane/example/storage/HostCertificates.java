package com.tolvane.example.storage;

import java.io.File;
import java.lang.reflect.Method;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.List;

/**
 * The JVM plugin host's stand-in for the package manager's certificate reading: AOSP's own
 * APK verifier (apksig, Debian's libapksig-java, which apksigner uses), verifying v1, v2 and v3
 * as Android does and answering the signers' certificates, or none when the APK does not
 * verify. Reached by reflection, so the host builds without the library and then reads none.
 */
final class HostCertificates {
  private HostCertificates() {}

  /** The host's Android, the one platform the verifier checks for, as a phone checks for its own. */
  private static final int PLATFORM = HostDevice.API;

  static List<byte[]> of(File apk) {
    List<byte[]> out = new ArrayList<>();
    try {
      Class<?> builderClass = Class.forName("com.android.apksig.ApkVerifier$Builder");
      Object builder = builderClass.getConstructor(File.class).newInstance(apk);
      builderClass.getMethod("setMinCheckedPlatformVersion", int.class).invoke(builder, PLATFORM);
      builderClass.getMethod("setMaxCheckedPlatformVersion", int.class).invoke(builder, PLATFORM);
      Object verifier = builderClass.getMethod("build").invoke(builder);
      Object result = verifier.getClass().getMethod("verify").invoke(verifier);
      Method verified = result.getClass().getMethod("isVerified");
      if (!Boolean.TRUE.equals(verified.invoke(result))) return out;
      List<?> certificates = (List<?>) result.getClass().getMethod("getSignerCertificates").invoke(result);
      for (Object certificate : certificates) out.add(((X509Certificate) certificate).getEncoded());
    } catch (ReflectiveOperationException | java.security.cert.CertificateEncodingException | RuntimeException e) {
      // Not verifiable here (or no verifier on the class path): no certificates.
    }
    return out;
  }
}
