import 'react-native-url-polyfill/auto';
import { registerRootComponent } from 'expo';

import { OlvikApp } from './src/main';

registerRootComponent(OlvikApp);
