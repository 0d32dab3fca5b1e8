import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

/**
 * Takes the back gesture while mounted. Subscribed once, however often the owner re-renders, so
 * the gesture stays with the newest overlay.
 */
export function useBackPress(onBack: () => void): void {
  const back = useEffectEvent(onBack);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back();
      return true;
    });
    return () => {
      subscription.remove();
    };
  }, []);
}
