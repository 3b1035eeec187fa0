/*
 * Turns the backend's optional offline support into a status block. The outer component finds the
 * support and subscribes to reachability; the inner one is mounted only when support exists, so it
 * can watch the outbox without a null check. Waiting and refused reports are both looked up by the
 * current account's uid, or by null when there is no account.
 */
import "./offline_notice.css";
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { getBackend, type OfflineSupport } from "../../backends/backend";
import { currentAccountToken } from "../../state/auth_state";
import { useMaybeShared, useWatch } from "../../state/shared";
import { useLocalization } from "../../util/locale/use_localization";

function offlineSupport(): OfflineSupport | null {
  try {
    return getBackend().offline ?? null;
  } catch {
    return null; // no backend installed (component tests of other screens)
  }
}

/**
 * Subscribes to nothing and returns a no-op unsubscribe, so the store hook below can run on every
 * render even without support.
 */
const NO_SUPPORT: OfflineSupport["onReachableChange"] = () => () => {};

/**
 * Says when the app runs without its server and shows what it last had, how many reports
 * wait to be sent, and each report the server refused with its reason and a way to drop it.
 */
export function OfflineNotice(props: { support?: OfflineSupport | null }): ReactNode {
  // Leaving the prop out looks up the installed backend; an explicit null means no support and
  // renders nothing.
  const support = props.support === undefined ? offlineSupport() : props.support;
  const loc = useLocalization();
  const account = useMaybeShared(currentAccountToken) ?? null;
  // Kept stable per support object, because useSyncExternalStore resubscribes whenever it gets a
  // new subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => (support?.onReachableChange ?? NO_SUPPORT)(() => onChange()),
    [support],
  );
  const reachable = useSyncExternalStore(subscribe, () => support?.reachable() ?? true);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!support) return null;
  return <Lines support={support} reachable={reachable} uid={account?.uid ?? null} loc={loc} />;
}

function Lines(props: {
  support: OfflineSupport;
  reachable: boolean;
  uid: string | null;
  loc: ReturnType<typeof useLocalization>;
}): ReactNode {
  const outbox = useWatch(props.support.outbox);
  const { loc, uid } = props;
  const waiting = outbox.waiting(uid).length;
  const refused = outbox.refused(uid);
  if (props.reachable && waiting === 0 && refused.length === 0) return null;
  return (
    <div className="offline-notice" role="status">
      {!props.reachable && <p className="offline-notice__line">{loc.offlineNotice}</p>}
      {waiting > 0 && <p className="offline-notice__line">{loc.offlineReportsWaiting(waiting)}</p>}
      {refused.map((entry) => (
        <p key={entry.id} className="offline-notice__line offline-notice__line--refused">
          <span>{loc.offlineReportRefused(entry.refused?.message ?? "")}</span>
          <button
            type="button"
            className="offline-notice__discard"
            onClick={() => outbox.discard(entry.id)}
          >
            {loc.offlineReportDiscard}
          </button>
        </p>
      ))}
    </div>
  );
}
