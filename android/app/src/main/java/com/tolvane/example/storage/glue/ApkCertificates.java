package com.tolvane.example.storage.glue;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import com.tolvane.example.storage.SignerCheck;
import java.io.File;
import java.util.ArrayList;
import java.util.List;

/**
 * The signing certificates the package manager reads, as DER bytes; what they allow is
 * {@code SignerCheck}'s. From Android 9 (API 28) {@code GET_SIGNING_CERTIFICATES} and
 * {@code SigningInfo.getApkContentsSigners()} (the current signers, not a rotated key's past
 * ones); below it {@code GET_SIGNATURES} and {@code PackageInfo.signatures}, all signers. For an
 * archive the package manager collects and verifies the certificates itself (v1, v2 and v3 by
 * the Android's own rules); one it cannot parse or verify answers null, and so no certificates.
 */
final class ApkCertificates {
  private ApkCertificates() {}

  /** The package manager's certificates, as {@code SignerCheck} reads them. */
  static SignerCheck.Certificates of(Context context) {
    return new SignerCheck.Certificates() {
      @Override
      public List<byte[]> ofArchive(File apk) {
        return ApkCertificates.ofArchive(context, apk);
      }

      @Override
      public List<byte[]> ofLauncher() {
        return ApkCertificates.ofLauncher(context);
      }
    };
  }

  /** The verified signing certificates of the APK file {@code apk}; empty when none verifies. */
  static List<byte[]> ofArchive(Context context, File apk) {
    PackageManager pm = context.getPackageManager();
    PackageInfo info = pm.getPackageArchiveInfo(apk.getPath(), flags());
    return certificates(info);
  }

  /** The running launcher's own signing certificates. */
  static List<byte[]> ofLauncher(Context context) {
    try {
      return certificates(context.getPackageManager().getPackageInfo(context.getPackageName(), flags()));
    } catch (PackageManager.NameNotFoundException e) {
      return new ArrayList<>();
    }
  }

  @SuppressWarnings("deprecation")
  private static int flags() {
    return Build.VERSION.SDK_INT >= 28 ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
  }

  @SuppressWarnings("deprecation")
  private static List<byte[]> certificates(PackageInfo info) {
    List<byte[]> out = new ArrayList<>();
    if (info == null) return out;
    Signature[] signers;
    if (Build.VERSION.SDK_INT >= 28) {
      SigningInfo signing = info.signingInfo;
      signers = signing == null ? null : signing.getApkContentsSigners();
    } else {
      signers = info.signatures;
    }
    if (signers == null) return out;
    for (Signature signer : signers) out.add(signer.toByteArray());
    return out;
  }
}
