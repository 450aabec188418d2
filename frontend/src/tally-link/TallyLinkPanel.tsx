/**
 * A read-only link to one output's tally page, for a phone or tablet: made when the panel opens,
 * shown as a QR code and as a URL to copy. The URL uses this PC's network address when the
 * backend reports one, so that it works from other devices on the same network.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { HealthReply, TallyLinkReply } from "../../../contract/index.ts";
import { errorText } from "../api/error-text.ts";
import { webhookBases } from "../io-editor/working-copy.ts";
import { QrCode } from "./QrCode.tsx";
import "./tally-link.css";

export interface TallyLinkRequests {
  createTallyLink(outputId: number): Promise<TallyLinkReply>;
  health(): Promise<HealthReply>;
}

/** How long "Copied ✓" shows after a copy. */
export const TALLY_LINK_COPIED_MS = 1500;

export function TallyLinkPanel({
  outputId,
  outputName,
  requests,
  backendBase,
  copyText,
}: {
  outputId: number;
  outputName: string;
  requests: TallyLinkRequests;
  /** The dashboard's own backend address, used when no network address is known. */
  backendBase: string;
  copyText: (text: string) => Promise<boolean | void>;
}): ReactNode {
  const [link, setLink] = useState<TallyLinkReply | null>(null);
  const [health, setHealth] = useState<HealthReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // One link per opening: an effect that runs again (a remount of the same panel) reuses it.
  const creating = useRef<{ outputId: number; reply: Promise<TallyLinkReply> } | null>(null);

  useEffect(() => {
    let live = true;
    if (creating.current?.outputId !== outputId) {
      creating.current = { outputId, reply: requests.createTallyLink(outputId) };
    }
    creating.current.reply.then(
      (reply) => live && setLink(reply),
      (err: unknown) => live && setError(errorText(err)),
    );
    requests.health().then(
      (body) => live && setHealth(body),
      () => undefined,
    );
    return () => {
      live = false;
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    };
  }, [requests, outputId]);

  const base = webhookBases(health, backendBase)[0]!;
  const url = link === null ? null : `${base.base}${link.path}`;
  const copy = (): void => {
    if (url === null) return;
    copyText(url).then(
      (ok) => {
        if (ok === false) return;
        if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
        setCopied(true);
        copiedTimer.current = setTimeout(() => {
          copiedTimer.current = null;
          setCopied(false);
        }, TALLY_LINK_COPIED_MS);
      },
      () => undefined,
    );
  };

  return (
    <div className="tally-link">
      <p className="hint">
        Open this on a phone or tablet to use it as the tally light of {outputName}: the whole screen shows
        its light. The link opens this output&apos;s tally page only, also while the login gate is on.{" "}
        {base.lan
          ? "It uses this PC's network address, so it works from other devices on the same network."
          : "From another device, replace the local address with this PC's IP address."}{" "}
        Setup → Security → &quot;Revoke tally links&quot; ends every link.
      </p>
      {error !== null && (
        <div className="error-banner" role="alert">
          {error}
        </div>
      )}
      {url === null && error === null && <p className="hint">Making the link…</p>}
      {url !== null && (
        <>
          <div className="tally-link-qr">
            <QrCode text={url} label={`QR code of the tally link for ${outputName}`} />
          </div>
          <div className="tally-link-url">
            <code title={url}>{url}</code>
            <button type="button" className="button button-small" onClick={copy} title="Copy the tally link">
              {copied ? "Copied ✓" : "Copy"}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
