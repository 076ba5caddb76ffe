/*
 * Renders the whole application root in a simulated browser whose media queries report dark mode,
 * and checks two things that depend on its providers. The first test reads the theme back from
 * inside the home page, so the colours have passed through the real provider. The second counts
 * commits with a profiler to find out when the home page was first built.
 */
import { render, screen } from '@testing-library/react';
import { Profiler } from 'react';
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
    // Opaque ARGB in, CSS out: 0xfff6f7f4 is expected back as #f6f7f4.
    const theme = themeFromColors(seedColours({ seed: 0xff121a16, surface: 0xfff6f7f4, background: 0xfff6f7f4 }));
    render(
      <AppRoot
        title="Tavro Conductor"
        theme={theme}
        navigatorKey={new NavigatorKey()}
        home={{ createState: () => new (class extends StateObject {})(), build: () => <ColoursSeen /> }}
      />,
    );
    // Proves the device really reports dark; otherwise a light result would show nothing.
    expect(Appearance.getColorScheme()).toBe('dark');
    expect(screen.getByText('dark=false surface=#f6f7f4 primary=#121a16')).toBeTruthy();
  });

  it('draws its home in its first pass, without waiting for the safe area to be measured', () => {
    let pasadas = 0;
    let primera: number | null = null;
    const home = {
      createState: () => new (class extends StateObject {})(),
      build: () => {
        // Keeps the commit count of the first build only. The profiler counts after a commit, so 0
        // means the home was built before anything was committed.
        primera ??= pasadas;
        return <Text>la pantalla</Text>;
      },
    };
    const theme = themeFromColors(seedColours({ seed: 0xff0b7a4b, surface: 0xfff6f7f4, background: 0xfff6f7f4 }));
    render(
      <Profiler id="app" onRender={() => pasadas++}>
        <AppRoot title="Tavro" theme={theme} navigatorKey={new NavigatorKey()} home={home} />
      </Profiler>,
    );
    expect(screen.getByText('la pantalla')).toBeTruthy();
    expect(primera).toBe(0);
  });
});
