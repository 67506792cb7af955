package com.reactnativecommunity.geolocation;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** The provider choice of the patched geolocation module (patches/), run on the JVM. */
public class ProviderChoiceTest {
  private static final String GPS = "gps";
  private static final String NETWORK = "network";

  /** highAccuracy, gpsEnabled, networkEnabled, fine, coarse, expected provider. */
  private static final Object[][] CASES = {
    {true, true, true, true, true, GPS},
    {true, false, true, true, true, null}, // GPS off: an error, never a silent network watch
    {true, true, true, false, true, null}, // no precise permission: the network is no substitute
    {true, false, false, true, true, null},
    {false, true, true, true, true, NETWORK},
    {false, true, false, true, true, GPS}, // coarse request, network off: GPS serves
    {false, true, true, true, false, null}, // network on but not permitted
    {false, true, false, false, true, null},
    {false, false, false, true, true, null},
  };

  @Test
  public void highAccuracyTakesGpsOrNothingAndCoarseRequestsKeepTheirFallback() {
    for (Object[] c : CASES) {
      String actual = AndroidLocationManager.chooseProvider(
          (Boolean) c[0], (Boolean) c[1], (Boolean) c[2], (Boolean) c[3], (Boolean) c[4]);
      String name = "highAccuracy=" + c[0] + " gps=" + c[1] + " network=" + c[2] + " fine=" + c[3] + " coarse=" + c[4];
      assertEquals(name, c[5], actual);
    }
  }

  @Test
  public void aHighAccuracyWatchWaitsOnAGpsThatIsOffButNotOnOneThatIsMissing() {
    assertEquals(true, AndroidLocationManager.watchesDisabledGps(true, true, true));
    assertEquals(false, AndroidLocationManager.watchesDisabledGps(true, false, true)); // no GPS at all
    assertEquals(false, AndroidLocationManager.watchesDisabledGps(true, true, false)); // not permitted
    assertEquals(false, AndroidLocationManager.watchesDisabledGps(false, true, true)); // coarse: not asked
  }
}
