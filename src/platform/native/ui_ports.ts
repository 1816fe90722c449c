import * as Application from 'expo-application';
import * as Linking from 'expo-linking';
import { AccessibilityInfo } from 'react-native';

import type { AppInfo, ExternalLinks, ReducedMotion } from '../ports';

export const nativeAppInfo = {
  async version(): Promise<string> {
    return Application.nativeApplicationVersion ?? '0.0.0';
  },
} satisfies AppInfo;

export const nativeExternalLinks = {
  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies ExternalLinks;

export const nativeReducedMotion = {
  isEnabled(): Promise<boolean> {
    return AccessibilityInfo.isReduceMotionEnabled();
  },
} satisfies ReducedMotion;
