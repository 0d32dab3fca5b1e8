// The phone page: the app as `main` starts it on Android (the same registration, the same
// foreground-service preparation), over the preview's platform instead of the native adapters.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import iconFontUrl from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';
import { AppRegistry } from 'react-native';
import appConfig from '../app.json';
import { registerApp } from '../src/app/registerApp';
import { createPreviewPlatform } from './PreviewPlatform';
import type { PreviewWindow } from './previewWindow';
import { readScenario } from './scenario';

// On the phone the icon font ships in the app; a browser has to be told where it is.
const iconFont = document.createElement('style');
iconFont.textContent = `@font-face { font-family: MaterialDesignIcons; src: url(${iconFontUrl}) format('truetype'); }`;
document.head.append(iconFont);

const platform = createPreviewPlatform(readScenario(new URLSearchParams(window.location.search)));
(window as PreviewWindow).tavrelPreview = platform.controls;
registerApp(platform.services);
AppRegistry.runApplication(appConfig.name, { rootTag: document.getElementById('app') });
