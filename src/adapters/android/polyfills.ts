// Imported first by main: the WebSocket handshake key needs crypto.getRandomValues, which Hermes
// does not provide.
import 'react-native-get-random-values';
