import { useEffect, useRef, useState } from 'react';
import { forgetLinkInAddress, handOverLink, linkInAddress } from './link_handover.ts';

export const LinkHandOverTexts = {
  sending: "Transmission de l'invitation à l'onglet où Nimbrel est ouvert…",
  done: "L'invitation a été transmise à l'onglet où Nimbrel est ouvert.",
  failed:
    "L'invitation n'a pas pu être transmise à l'autre onglet. Fermez-le, puis ouvrez le lien à nouveau.",
} as const;

type Stage = keyof typeof LinkHandOverTexts;

export interface LinkHandOverNoticeProps {
  /** The link this tab was opened with; the one in its address when left out. */
  link?: string | null;
  handOver?: (link: string) => Promise<boolean>;
}

/**
 * On the screen of a tab that found Nimbrel open in another: the link it was opened with goes to
 * that tab, and this line says whether it arrived. Nothing is shown without a link.
 */
export function LinkHandOverNotice({ link: given, handOver = handOverLink }: LinkHandOverNoticeProps) {
  // Read once: the address loses the link as soon as it has been delivered.
  const [link] = useState(() => (given !== undefined ? given : linkInAddress()));
  const [stage, setStage] = useState<Stage>('sending');
  // Offered once per screen: every offer is a join in the other tab.
  const offered = useRef(false);
  useEffect(() => {
    if (link === null || offered.current) return;
    offered.current = true;
    void handOver(link).then(
      (confirmed) => {
        // Once delivered, a reload of this tab must not offer it again.
        if (confirmed) forgetLinkInAddress();
        setStage(confirmed ? 'done' : 'failed');
      },
      () => setStage('failed'),
    );
  }, [link, handOver]);
  if (link === null) return null;
  return (
    <div role="status" data-testid="link-hand-over" style={{ marginTop: 16, textAlign: 'center' }}>
      {LinkHandOverTexts[stage]}
    </div>
  );
}
