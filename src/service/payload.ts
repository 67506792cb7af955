import { parseInteger } from '../base/integer_text';
import { tokenRefusal } from '../base/token';
import { type PayloadValue, type ServicePayload, textForm } from '../platform/service_runner';
import type { TrackingState } from './tracking_state';

function presentValue(payload: ServicePayload, key: string): PayloadValue | undefined {
  if (!Object.hasOwn(payload, key)) return undefined;
  const value = payload[key];
  return value === null ? undefined : value;
}

/**
 * Applies the settings of an "ayarla" payload. A missing token or API base keeps the old
 * value, a missing vehicle id clears it; any payload, even an empty one, re-enables uploads
 * after a rejected token. Without a payload nothing changes.
 *
 * A token that cannot be sent as a header is refused: the token becomes empty, as if the page
 * had sent none, so that nothing is uploaded under the previous session's token either; the
 * rows keep queueing. The reason is handed back for the log.
 */
export function applySettingsPayload(
  state: TrackingState,
  payload: ServicePayload | undefined,
): string | undefined {
  if (payload === undefined) return undefined;
  let refusal: string | undefined;
  const token = presentValue(payload, 'token');
  if (token !== undefined) {
    const text = textForm(token);
    refusal = tokenRefusal(text);
    state.token = refusal === undefined ? text : '';
  }
  const aracId = presentValue(payload, 'arac_id');
  state.aracId = aracId === undefined ? undefined : parseInteger(textForm(aracId));
  const apiTaban = presentValue(payload, 'api_taban');
  if (apiTaban !== undefined) state.apiTaban = textForm(apiTaban);
  state.uploadAllowed = true;
  return refusal;
}
