/* eslint-disable @typescript-eslint/no-require-imports */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import React from 'react';
import { AppLog } from '../../core/log/app-log';
import { Store } from '../../core/store/store';
import type { PortavioAppProps as AppProps } from '../../ui/app';
import { base64, base64url, hex } from '@scure/base';
import { Device, Membership } from '../../core/model/membership';
import { openNativeStore } from './open-store';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
  };
});
// The entry builds the controller's host, which loads the link: take mqtt.js's Node build.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
// The phone's adapters cannot load here; the shell that would use them is stood in for.
jest.mock('./platform', () => ({ createNativePlatform: () => ({}) }));
let widgetRegistrations = 0;
jest.mock('./home-widget', () => ({ registerHomeWidget: () => void (widgetRegistrations += 1) }));
const registered: ComponentType[] = [];
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (c: ComponentType) => registered.push(c),
}));
// The phone's cipher cannot run here: expo-crypto's own module runs on its WebCrypto implementation.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'));
const shown: AppProps[] = [];
jest.mock('../../ui/app', () => {
  const { Text } = require('react-native');
  return {
    App: (props: AppProps) => {
      shown.push(props);
      return <Text>kabuk</Text>;
    },
  };
});

it('registers a root at load that runs the shell with the opened store and an empty log', async () => {
  require('../../../index');
  expect(registered).toHaveLength(1);
  // The launcher may call the widget's task with no screen: it is registered at load too.
  expect(widgetRegistrations).toBe(1);
  const Root = registered[0];
  render(<Root />);
  expect(await screen.findByText('kabuk')).toBeTruthy();
  const { store, log } = shown[shown.length - 1];
  expect(store).toBeInstanceOf(Store);
  expect(log).toBeInstanceOf(AppLog);
  expect(log.entries).toEqual([]);
});

it('opens the phone store: memberships survive a restart and are sealed in AsyncStorage', async () => {
  const secret = Uint8Array.from([0xfb, 0xff, 0xbf, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xfe, 0xff]);
  const m = new Membership({ groupId: 'g', userNo: 3, secret, devices: [new Device({ uid: '0A1B2C3D4E5F' })] });
  const store = await openNativeStore();
  await store.saveMemberships([m]);
  await store.acceptTerms();

  const raw = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
  for (const form of [hex.encode(secret), base64.encode(secret).slice(0, 21), base64url.encode(secret).slice(0, 21)]) {
    expect(raw).not.toContain(form);
  }
  const again = await openNativeStore();
  expect(again.loadMemberships()).toEqual([m]);
  expect(again.termsAccepted).toBe(true);
});
