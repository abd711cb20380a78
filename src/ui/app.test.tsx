import React from 'react';
import { renderAsync, screen } from '@testing-library/react-native';
import { App } from './app';

test('shell renders', async () => {
  await renderAsync(<App />);
  expect(screen.getByText(/Portavio/)).toBeTruthy();
});
