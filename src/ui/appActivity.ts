import { AppState } from 'react-native';
import type { AppActivity } from '../services/AppServices';
import { useServices } from '../services/ServicesContext';

/** The app's foreground state as React Native's `AppState` reports it. */
export const reactNativeAppActivity: AppActivity = {
  isActive: () => AppState.currentState === 'active',
  subscribe: listener => {
    const subscription = AppState.addEventListener('change', state => {
      listener(state === 'active');
    });
    return () => {
      subscription.remove();
    };
  },
};

/** The host's app activity, or `AppState`'s. */
export function useAppActivity(): AppActivity {
  return useServices().appActivity ?? reactNativeAppActivity;
}
