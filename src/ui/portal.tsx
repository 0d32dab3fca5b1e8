import {
  type ReactNode,
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

interface PortalRegistry {
  /** Shows `element` above the host's content under `key`, replacing what the key showed. */
  show(key: number, element: ReactNode): void;
  hide(key: number): void;
  nextKey(): number;
}

const PortalContext = createContext<PortalRegistry | undefined>(undefined);

/**
 * Draws what its `Portal`s hold above its own content, in one layer over the whole host: a menu
 * or tooltip drawn inside an app bar would otherwise be covered by the views after the bar.
 */
export function PortalHost({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<ReadonlyMap<number, ReactNode>>(new Map());
  const counter = useRef(0);
  const registry = useMemo<PortalRegistry>(
    () => ({
      show: (key, element) => {
        setShown(map => new Map(map).set(key, element));
      },
      hide: key => {
        setShown(map => {
          const next = new Map(map);
          next.delete(key);
          return next;
        });
      },
      nextKey: () => counter.current++,
    }),
    [],
  );
  return (
    <PortalContext.Provider value={registry}>
      {children}
      {[...shown].map(([key, element]) => (
        <View key={key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {element}
        </View>
      ))}
    </PortalContext.Provider>
  );
}

/** Draws its children in the nearest `PortalHost`'s top layer while mounted. */
export function Portal({ children }: { readonly children: ReactNode }) {
  const registry = useContext(PortalContext);
  // A programming error: a portal outside the app's frame.
  if (registry === undefined) throw new Error('Portal: no PortalHost above it');
  const [key] = useState(() => registry.nextKey());
  useLayoutEffect(() => {
    registry.show(key, children);
  }, [registry, key, children]);
  useLayoutEffect(
    () => () => {
      registry.hide(key);
    },
    [registry, key],
  );
  return null;
}
