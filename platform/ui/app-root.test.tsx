import { render, screen } from '@testing-library/react';
import { Appearance, Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app-root.tsx';
import { NavigatorKey } from './navigator.ts';
import { StateObject } from './state.ts';
import { themeFromColors } from './theme.ts';
import { seedColours } from './theme-seed.ts';

// The device is in dark mode; react-native-web reads this once, when it loads.
vi.hoisted(() => {
  window.matchMedia = (query: string) =>
    ({
      matches: query.includes('dark'),
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }) as unknown as MediaQueryList;
});

function ColoursSeen() {
  const theme = useTheme();
  return <Text>{`dark=${theme.dark} surface=${theme.colors.surface} primary=${theme.colors.primary}`}</Text>;
}

describe('AppRoot', () => {
  it('keeps the light theme it was given when the device is in dark mode', () => {
    const theme = themeFromColors(seedColours({ seed: 0xff121a16, surface: 0xfff6f7f4, background: 0xfff6f7f4 }));
    render(
      <AppRoot
        title="Tavro Conductor"
        theme={theme}
        navigatorKey={new NavigatorKey()}
        home={{ createState: () => new (class extends StateObject {})(), build: () => <ColoursSeen /> }}
      />,
    );
    expect(Appearance.getColorScheme()).toBe('dark');
    expect(screen.getByText('dark=false surface=#f6f7f4 primary=#121a16')).toBeTruthy();
  });
});
