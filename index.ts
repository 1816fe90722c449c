import './src/platform/url_polyfill';
import './src/platform/early_start';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Root } from './src/main';
import { makePlatform } from './src/platform/platform';

// One set of adapters for the life of the process; a retry of start-up reuses them.
const ports = makePlatform();

registerRootComponent((props: { launchArgs?: string[] }) =>
  createElement(Root, { ports, launchArgs: Array.isArray(props.launchArgs) ? props.launchArgs : [] }),
);
