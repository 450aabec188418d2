import { useEffect, useRef, useState } from "react";
import type { ApiClient } from "../api/api-client.ts";
import {
  METRICS_POLL_MS,
  ratesBetween,
  type MetricsSnapshot,
  type Rates,
  type TotalsSample,
} from "./status-rules.ts";
import { errorText } from "../api/error-text.ts";

export interface StatusData {
  metrics: MetricsSnapshot | null;
  metricsError: string | null;
  rates: Rates | null;
}

/**
 * While the page is shown: the metrics snapshot every 3000 ms with the rates between the last
 * two. Answers that arrive after the page closed are dropped, and each visit starts its rates
 * afresh.
 */
export function useStatusData(api: ApiClient, reachable: boolean): StatusData {
  const [data, setData] = useState<StatusData>({
    metrics: null,
    metricsError: null,
    rates: null,
  });
  const previous = useRef<TotalsSample | null>(null);
  const pollNow = useRef<() => void>(() => {});

  useEffect(() => {
    let shown = true;
    previous.current = null;

    // A slow answer is not overtaken: the next request waits for the tick after it arrived.
    let waiting = false;
    const poll = async (): Promise<void> => {
      if (waiting) return;
      waiting = true;
      try {
        // The banner adds "Failed to load metrics: " to the bare reason.
        const metrics = await api.call("GET /api/system/metrics");
        if (!shown) return;
        const atMs = Date.now();
        const sample = metrics === null ? null : { totals: metrics.totals, atMs };
        const rates = sample && previous.current ? ratesBetween(previous.current, sample) : null;
        if (sample) previous.current = sample;
        setData((current) => ({
          ...current,
          metrics,
          metricsError: null,
          rates: rates ?? current.rates,
        }));
      } catch (err) {
        if (shown) setData((current) => ({ ...current, metricsError: errorText(err) }));
      } finally {
        waiting = false;
      }
    };

    pollNow.current = () => void poll();
    void poll();
    const timer = window.setInterval(() => void poll(), METRICS_POLL_MS);
    return () => {
      shown = false;
      pollNow.current = () => {};
      window.clearInterval(timer);
    };
  }, [api]);

  // The backend is back (restarted, perhaps): read the figures at once, not at the next tick.
  const wasReachable = useRef(reachable);
  useEffect(() => {
    if (reachable && !wasReachable.current) pollNow.current();
    wasReachable.current = reachable;
  }, [reachable]);

  return data;
}
