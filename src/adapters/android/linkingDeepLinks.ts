import { Linking } from 'react-native';
import type { DeepLinkSource } from '../../services/AppServices';

/** The launch link and later `tavrel://` links, as Android's intents deliver them. */
export const linkingDeepLinks: DeepLinkSource = {
  initialLink: () => Linking.getInitialURL(),
  onLink(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      listener(url);
    });
    return () => {
      subscription.remove();
    };
  },
};
