import { parseInteger } from '../base/integer_text';
import { STATS_MESSAGE } from '../base/service_messages';
import {
  type PayloadValue,
  type ServicePayload,
  type ServiceRunner,
  type Subscription,
  textForm,
} from '../platform/service_runner';
import { statsCall } from './page_calls';

/** A count read through its text form; missing or unparsable gives 0. */
function countOf(payload: ServicePayload, key: string): bigint {
  const value: PayloadValue | undefined = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (value === undefined) return 0n;
  return parseInteger(textForm(value)) ?? 0n;
}

/** Forwards each "istatistik" the service publishes into the page as the counts call. */
export function forwardStats(runner: ServiceRunner, run: (script: string) => void): Subscription {
  return runner.on(STATS_MESSAGE, (payload) => {
    if (payload === undefined || payload === null) return;
    run(statsCall(countOf(payload, 'gonderilen'), countOf(payload, 'bekleyen')));
  });
}
