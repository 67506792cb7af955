import { errorText } from '../platform/error_text';
import type { LocationRequest } from '../platform/location';
import type { ServicePlatform } from '../platform/service_platform';
import type { ServiceHandle, ServicePayload } from '../platform/service_runner';
import { DatabaseHelper } from '../store/database_helper';
import { applyAyarlaPayload } from './payload';
import { handleFix, heartbeatTick } from './position_filter';
import { bildirimGuncelle, istatistikYayinla } from './reporting';
import type { ServiceContext } from './service_context';
import { createTrackingState } from './tracking_state';
import { gonder } from './upload';

export const PREF_TOKEN = 'selvane_token';
export const PREF_ARAC_ID = 'selvane_arac_id';
export const PREF_API_TABAN = 'selvane_api_taban';

export const TRACKING_TEXT = 'Konum kaydı sürüyor. İyi yolculuklar!';
export const UPLOAD_PERIOD_MS = 30_000;
export const HEARTBEAT_PERIOD_MS = 300_000;

/**
 * Fixes every 5 s whether or not the vehicle moves (the filter decides what is kept), from the
 * platform's location manager rather than a fused provider.
 */
export const LOCATION_REQUEST: Readonly<LocationRequest> = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
  forceLocationManager: true,
};

/**
 * The entry of the service context, called once per run. It resolves after the start steps and
 * hands back the run's context; the service keeps running on its messages, stream and timers.
 */
export async function onStart(
  service: ServiceHandle,
  platform: ServicePlatform,
): Promise<ServiceContext> {
  DatabaseHelper.configure(platform);
  if (service.kind === 'android') await service.setAsForegroundService();

  const ctx: ServiceContext = {
    state: createTrackingState(service, platform.settings.serverOrigin),
    platform,
    store: DatabaseHelper.instance,
  };

  // The listeners hand back the handlers' promises: a failure there belongs to the host's
  // reporting of unhandled failures, and a driver in virtual time can wait for the handler.
  service.on('ayarla', (payload) => ayarlaHandler(ctx, payload));
  service.on('dur', () => durHandler(ctx));

  try {
    await startFromStoredSettings(ctx);
  } catch (error) {
    platform.log(`Servis açılış ayarları okunamadı: ${errorText(error)}`);
  }
  return ctx;
}

/** Resumes the previous run's settings, so that a service started at boot tracks by itself. */
async function startFromStoredSettings(ctx: ServiceContext): Promise<void> {
  const { state, platform } = ctx;
  const preferences = await platform.preferences();
  await preferences.reload();
  const token = (await preferences.getString(PREF_TOKEN)) ?? '';
  if (token === '') return;
  state.token = token;
  state.aracId = (await preferences.getInt(PREF_ARAC_ID)) ?? undefined;
  state.apiTaban = (await preferences.getString(PREF_API_TABAN)) ?? platform.settings.serverOrigin;
  await takibiBaslat(ctx);
}

/** New settings from the screen; starts tracking if it is not running, then reports the counts. */
export async function ayarlaHandler(
  ctx: ServiceContext,
  payload: ServicePayload | undefined,
): Promise<void> {
  const { state } = ctx;
  state.stopRequested = false;
  if (payload !== undefined) {
    applyAyarlaPayload(state, payload);
    state.uploadAllowed = true;
  }
  if (state.positionSubscription === undefined) await takibiBaslat(ctx);
  await istatistikYayinla(ctx);
}

/**
 * One last upload, then the stream and the timers go and the service asks to be stopped. An
 * "ayarla" that arrives while the last upload runs cancels the stop.
 */
export async function durHandler(ctx: ServiceContext): Promise<void> {
  const { state } = ctx;
  state.stopRequested = true;
  await gonder(ctx);
  if (!state.stopRequested) return;
  if (state.positionSubscription !== undefined) {
    await state.positionSubscription.cancel();
    state.positionSubscription = undefined;
  }
  state.uploadTimer?.cancel();
  state.heartbeatTimer?.cancel();
  state.service.stopSelf();
}

/**
 * (Re)starts tracking: the location stream, the upload tick and the heartbeat tick. Each is
 * cancelled before it is replaced, so one stream and one timer of each kind remain even when
 * two starts overlap.
 */
export async function takibiBaslat(ctx: ServiceContext): Promise<void> {
  const { state, platform } = ctx;
  if (state.positionSubscription !== undefined) await state.positionSubscription.cancel();
  state.uploadTimer?.cancel();
  bildirimGuncelle(state, TRACKING_TEXT);
  state.positionSubscription = platform.location.watch(LOCATION_REQUEST, (fix) =>
    handleFix(ctx, fix),
  );
  // The tick does not wait for the upload; the promise is only for a driver in virtual time.
  state.uploadTimer = platform.timers.periodic(UPLOAD_PERIOD_MS, () => gonder(ctx));
  state.heartbeatTimer?.cancel();
  state.heartbeatTimer = platform.timers.periodic(HEARTBEAT_PERIOD_MS, () => heartbeatTick(ctx));
}
