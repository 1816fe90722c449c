// Hermes's own URL lacks most of the standard; the polyfill stands in for it on Android.
import 'react-native-url-polyfill/auto';
