// The process entry point on Android. The polyfills come first: the engine's WebSocket handshake
// needs crypto.getRandomValues from the first link on.
import '../adapters/android/polyfills';
import { createAndroidServices } from '../adapters/android/createAndroidServices';
import { registerApp } from './registerApp';

registerApp(createAndroidServices());
