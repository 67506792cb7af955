/**
 * The named messages between the screen and the tracking service, carried by the service
 * runner on every host. A service and a screen of different builds meet across a restart, so
 * these names never change.
 */

/** Screen to service: the settings the page sent, {"token", "arac_id", "api_taban"}. */
export const SETTINGS_MESSAGE = 'ayarla';
/** Screen to service, without a payload: one last upload, then the run ends. */
export const STOP_MESSAGE = 'dur';
/** Service to screen: the upload counts, {"gonderilen", "bekleyen"}. */
export const STATS_MESSAGE = 'istatistik';
/**
 * Service to screen: the health record, {"tracking": bool, "problems": JSON text of
 * [{"kind", "since", "detail"}]}, at every change. Screen to service, without a payload: a
 * question, answered with the record as it stands.
 */
export const HEALTH_MESSAGE = 'saglik';
