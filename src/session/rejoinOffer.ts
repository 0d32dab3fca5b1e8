import type { LastPairingStore } from '../pairing/lastPairingStore';
import { type PairingInfo, parsePairingCode } from '../pairing/pairingCode';
import { type LinkDependencies, probeDesktop } from './secureLink';
import { type RejoinOffer, type SessionView, noRejoin } from './sessionView';
import type { StepReports } from './stepReports';

export interface RejoinParts extends LinkDependencies {
  readonly lastPairing: LastPairingStore;
  readonly view: SessionView;
  readonly reports: StepReports;
}

/**
 * Probes the last desktop and offers to rejoin it while it still accepts the phone. Each check
 * places an offer object of its own; once another has replaced it (a later check, a session
 * start, the dispose), this check's findings are stale.
 */
export async function offerRejoin({
  lastPairing,
  view,
  reports,
  ...link
}: RejoinParts): Promise<void> {
  let mine: RejoinOffer = { ...view.rejoin };
  view.setRejoin(mine);
  const overtaken = () => view.rejoin !== mine;
  let info: PairingInfo | undefined;
  try {
    info = parsePairingCode(await lastPairing.loadLastPairingCode());
  } catch (error) {
    reports.step('loadLastPairing', error);
    return;
  }
  if (!info || overtaken()) return;
  view.setRejoin((mine = { state: 'checking', candidate: info }));
  view.notify();
  const reachable = await probeDesktop(link, info, cause => {
    reports.report({ type: 'linkFailed', role: 'probe', cause });
  });
  // A session started meanwhile (from a deep link, say) wins over the probe's answer.
  if (overtaken()) return;
  if (reachable) {
    view.setRejoin({ state: 'available', candidate: info });
  } else {
    view.setRejoin(noRejoin);
    await reports.tryStep('forgetLastPairing', () => lastPairing.forgetLastPairing());
  }
  view.notify();
}
