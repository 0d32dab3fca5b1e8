import { Fragment, type ReactElement, type ReactNode, useMemo, useRef, useState } from 'react';

/** Opens pages and dialogs over the root screen and hands back what they close with. */
export interface OverlayPresenter {
  /** Shows `render`'s element until it calls `close`; resolves with the value it closed with. */
  present<T>(render: (close: (value?: T) => void) => ReactElement): Promise<T | undefined>;
}

interface OpenOverlay {
  readonly key: number;
  readonly element: ReactElement;
}

/** The root's stack of open overlays: render `overlays` above the screen, open with `presenter`. */
export function useOverlays(): {
  presenter: OverlayPresenter;
  overlays: ReactNode;
  /** Something covers the screen; what lies under it is out of reach. */
  covered: boolean;
} {
  const [open, setOpen] = useState<readonly OpenOverlay[]>([]);
  const nextKey = useRef(0);
  const presenter = useMemo<OverlayPresenter>(
    () => ({
      present: <T,>(render: (close: (value?: T) => void) => ReactElement) =>
        new Promise<T | undefined>(resolve => {
          const key = nextKey.current++;
          let closed = false;
          // An overlay closes once; a second close (a late event, say) is dropped.
          const close = (value?: T): void => {
            if (closed) return;
            closed = true;
            setOpen(list => list.filter(overlay => overlay.key !== key));
            resolve(value);
          };
          const element = render(close);
          setOpen(list => [...list, { key, element }]);
        }),
    }),
    [],
  );
  const overlays = open.map(overlay => <Fragment key={overlay.key}>{overlay.element}</Fragment>);
  return { presenter, overlays, covered: open.length > 0 };
}
