package com.selvane.runner

/**
 * The module's decisions as plain functions of what Android reported, with no Android class in
 * sight, so that they run and are tested on the JVM (`android/jvm_test/`). The classes around
 * them only read the platform, call one of these and carry out the answer.
 */
object RunnerDecisions {
  /** Android 9 added the "background restricted" switch; before it nothing restricts the app. */
  fun backgroundRestricted(sdk: Int, reportedRestricted: Boolean): Boolean =
    sdk >= SDK_P && reportedRestricted

  /**
   * Whether Android may pause the app and take its permissions back after months unused: from
   * Android 11 on unless the driver turned "pause app activity if unused" off, which
   * `PackageManager.isAutoRevokeWhitelisted()` reports (Android 12 hangs hibernation on the same
   * switch). Android 6–10 get the permission reset only through Google Play services, which
   * cannot be read without a library: reported as not applying.
   */
  fun unusedAppHibernation(sdk: Int, exemptFromAutoRevoke: Boolean): Boolean =
    sdk >= SDK_R && !exemptFromAutoRevoke

  const val SDK_P = 28
  const val SDK_R = 30
}
