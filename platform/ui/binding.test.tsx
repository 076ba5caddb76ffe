/*
 * Mounts small state objects through the host component and watches them from both sides: the
 * rendered text and build count show what React did, while the recorded events show what the state
 * object went through. Unmounting takes effect a microtask after React's cleanup, so the tests
 * wait for it before they check that a state has ended.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { WidgetHost } from './binding.tsx';
import { fakeContext } from './fakes.ts';
import { StateObject, type Widget } from './state.ts';

class Contador extends StateObject {
  n = 0;
  events: string[] = [];
  override initState(): void {
    this.events.push(`init mounted=${this.context.mounted}`);
  }
  override dispose(): void {
    this.events.push('dispose');
  }
}

/**
 * Hands out one prepared state object, so a test can drive the same instance the host renders.
 */
function scene() {
  const state = new Contador();
  let builds = 0;
  const widget: Widget<Contador> = {
    createState: () => state,
    build: (s) => {
      builds++;
      return <Text>n={s.n}</Text>;
    },
  };
  return { state, widget, builds: () => builds };
}

/** Lets the microtask that ends a torn-down state object run. */
const teardown = () => act(async () => {});

describe('WidgetHost', () => {
  it('renders once per setState and never after unmount', async () => {
    const { state, widget, builds } = scene();
    const view = render(<WidgetHost widget={widget} context={(s) => fakeContext(s)} />);
    // Later counts are relative to this one, so the test does not depend on how many builds
    // mounting takes.
    const first = builds();
    expect(screen.getByText('n=0')).toBeTruthy();

    act(() => state.setState(() => state.n++));
    expect(screen.getByText('n=1')).toBeTruthy();
    expect(builds()).toBe(first + 1);

    act(() => state.setState(() => state.n++));
    act(() => state.setState());
    expect(screen.getByText('n=2')).toBeTruthy();
    // Three setState calls in separate act blocks give three builds; the last has no change
    // function and still renders.
    expect(builds()).toBe(first + 3);

    view.unmount();
    await teardown();
    expect(state.mounted).toBe(false);
    const afterUnmount = builds();
    act(() => state.setState(() => state.n++));
    expect(state.n).toBe(2); // setState after unmount changes nothing
    expect(builds()).toBe(afterUnmount);
  });

  it('mounts on first commit with the given context and unmounts once on teardown, also in StrictMode', async () => {
    const { state, widget } = scene();
    const context = fakeContext(state);
    const view = render(
      <StrictMode>
        <WidgetHost widget={widget} context={() => context} />
      </StrictMode>,
    );
    await teardown();
    expect(state.mounted).toBe(true);
    expect(state.context).toBe(context);
    // StrictMode runs the effect, its cleanup and the effect again. The second run cancels the
    // pending unmount, so init appears once and no dispose follows.
    expect(state.events).toEqual(['init mounted=true']);

    view.unmount();
    await teardown();
    expect(state.mounted).toBe(false);
    expect(state.events).toEqual(['init mounted=true', 'dispose']);
  });

  it('keeps its state object across re-renders with a new widget', () => {
    const { state, widget } = scene();
    const view = render(<WidgetHost widget={widget} context={(s) => fakeContext(s)} />);
    const again: Widget<Contador> = { createState: () => new Contador(), build: (s) => <Text>otra n={s.n}</Text> };
    view.rerender(<WidgetHost widget={again} context={(s) => fakeContext(s)} />);
    // The new build draws the old state: the host calls createState only for its first widget, so
    // this one's Contador is never created.
    expect(screen.getByText('otra n=0')).toBeTruthy();
    act(() => state.setState(() => state.n++));
    expect(screen.getByText('otra n=1')).toBeTruthy();
  });
});
