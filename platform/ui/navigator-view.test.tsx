/*
 * Mounts the real `AppRoot` in jsdom and checks the navigator through what is drawn, where focus
 * is and when `showDialog` settles. `app()` builds the tree and returns handles to it; its
 * `open()` shows the `aviso` dialog and hands back a flag that turns true once the dialog's
 * promise resolves. State objects are caught as the widgets create them, so a test can set a guard
 * or read a counter directly. Promise callbacks run after the gesture that caused them, so the
 * tests await `settle()` before they read that flag.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog } from './alert-dialog.tsx';
import { AppRoot } from './app-root.tsx';
import { BackHub } from './back.ts';
import { NavigatorUnmountedError } from './dialog-stack.ts';
import { NavigatorKey } from './navigator.ts';
import { PopScope } from './pop-scope.tsx';
import { type PopGuard, StateObject, type Widget } from './state.ts';
import { themeFromColors } from './theme.ts';
import { seedColours } from './theme-seed.ts';

const theme = themeFromColors(seedColours({ seed: 0xff0b7a4b, surface: 0xfff6f7f4, background: 0xfff6f7f4 }));

/**
 * `refused` goes up each time the page's `PopScope` turns a back press down, which shows whether a
 * press got past the dialogs.
 */
class Pagina extends StateObject {
  refused = 0;
}

/**
 * `bloqueado` is not drawn, so tests assign it directly; `paso` is drawn and has to change through
 * `setState` to reach the screen.
 */
class Aviso extends StateObject implements PopGuard {
  paso = 'ofrecer';
  bloqueado = false;
  canPop(): boolean {
    return !this.bloqueado;
  }
}

const masTarde = 'Mas tarde';
const actualizar = 'Actualizar';
/**
 * Shared by the whole file and not emptied between tests, so only its last entry belongs to the
 * dialog just opened.
 */
const avisos: Aviso[] = [];
const aviso: Widget<Aviso> = {
  createState: () => {
    const state = new Aviso();
    avisos.push(state);
    return state;
  },
  build: (s) => (
    <AlertDialog
      title="Hay una nueva version de Tavro"
      step={s.paso}
      actions={[
        { label: masTarde, mode: 'text', onPress: () => s.context.pop() },
        { label: actualizar, mode: 'contained', onPress: () => s.setState(() => (s.paso = 'bajando')) },
      ]}
    >
      <Text>paso {s.paso}</Text>
    </AlertDialog>
  ),
};

/**
 * With `popScope` false the page registers no scope, which leaves nothing to take a back press
 * when no dialog is open.
 */
function app({ popScope = true } = {}) {
  const key = new NavigatorKey();
  const back = new BackHub();
  let page: Pagina | null = null;
  const home: Widget<Pagina> = {
    createState: () => {
      page = new Pagina();
      return page;
    },
    build: (s) =>
      popScope ? (
        <PopScope canPop={false} onPopInvoked={() => s.refused++}>
          <Text>pagina</Text>
        </PopScope>
      ) : (
        <Text>pagina</Text>
      ),
  };
  const view = render(<AppRoot title="Tavro Conductor" theme={theme} navigatorKey={key} home={home} back={back} />);
  // `act` flushes the render, so the dialog is on screen when this returns. The promise is not
  // awaited: it stays pending while the dialog is open, and `closed` flips in its callback.
  const open = (barrierDismissible = true) => {
    const seen = { closed: false };
    act(() => {
      void key.currentContext?.showDialog(aviso, { barrierDismissible }).then(() => {
        seen.closed = true;
      });
    });
    return seen;
  };
  const dialogState = () => screen.queryByText(/^paso /);
  return {
    key,
    back,
    view,
    open,
    dialogState,
    // A function, not a value: `page` is assigned while the home widget is created, and the check
    // turns a missing page into a clear failure.
    page: () => {
      if (page === null) throw new Error('home not created');
      return page;
    },
  };
}

function lastAviso(): Aviso {
  const state = avisos.at(-1);
  if (state === undefined) throw new Error('no dialog was opened');
  return state;
}

/** Lets promise callbacks and deferred teardowns run. */
const settle = () => act(async () => {});

// Restored here and not at the end of the test that fakes them, so a failed expectation cannot
// leave fake timers on for the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('navigator on screen', () => {
  it('is the key’s context only while built, and titles the document', async () => {
    const key = new NavigatorKey();
    expect(key.currentContext).toBeNull();
    const view = render(
      <AppRoot
        title="Tavro"
        theme={theme}
        navigatorKey={key}
        home={{ createState: () => new Pagina(), build: () => null }}
      />,
    );
    const context = key.currentContext;
    expect(context?.mounted).toBe(true);
    expect(document.title).toBe('Tavro');

    view.unmount();
    expect(key.currentContext).toBeNull();
    expect(context?.mounted).toBe(false);
    // A context kept after unmount rejects, so a late caller gets an error and not a promise that
    // stays pending.
    await expect(context?.showDialog(aviso, { barrierDismissible: true })).rejects.toBeInstanceOf(
      NavigatorUnmountedError,
    );
  });

  it('draws the dialog over the page, redraws it on its changes, and resumes the opener when it pops', async () => {
    const a = app();
    const seen = a.open();
    expect(screen.getByText('pagina')).toBeTruthy();
    expect(screen.getByRole('alertdialog', { name: 'Hay una nueva version de Tavro' })).toBeTruthy();

    fireEvent.click(screen.getByText('Actualizar'));
    expect(a.dialogState()?.textContent).toBe('paso bajando');

    fireEvent.click(screen.getByText('Mas tarde'));
    await settle();
    expect(seen.closed).toBe(true);
    expect(a.dialogState()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lays out the alert dialog’s actions in the given order', () => {
    app().open();
    const actions = screen.getByTestId('alert-dialog-actions');
    expect(actions.textContent).toBe('Mas tardeActualizar');
  });

  // `barrierDismissible` matters to the tap alone: with false and no guard, the tap leaves the
  // dialog open but back closes it. A blocking guard stops both.
  it.each([
    // gesture, barrierDismissible, guard blocks, closes
    ['tap outside', true, false, true],
    ['tap outside', false, false, false],
    ['tap outside', true, true, false],
    ['back', true, false, true],
    ['back', false, false, true],
    ['back', true, true, false],
  ] as const)(
    '%s with barrierDismissible %s and a blocking guard %s: closes %s',
    async (gesture, dismissible, blocks, closes) => {
      const a = app();
      const seen = a.open(dismissible);
      // Set after the dialog is open, so the guard has to be asked at the moment of the gesture.
      lastAviso().bloqueado = blocks;
      act(() => {
        if (gesture === 'tap outside') fireEvent.click(screen.getByTestId('dialog-barrier'));
        else a.back.press();
      });
      await settle();
      expect(seen.closed).toBe(closes);
      expect(a.dialogState() === null).toBe(closes);
      expect(a.page().refused).toBe(0); // the dialog took the press, never the page
    },
  );

  it('closes a guarded dialog once its condition no longer holds', async () => {
    const a = app();
    const seen = a.open();
    lastAviso().bloqueado = true;
    act(() => {
      a.back.press();
      fireEvent.click(screen.getByTestId('dialog-barrier'));
    });
    expect(a.dialogState()).not.toBeNull();

    lastAviso().bloqueado = false;
    act(() => {
      a.back.press();
    });
    await settle();
    expect(seen.closed).toBe(true);
  });

  // The count goes 2, 2, 3: two refused presses, one that the dialog takes by closing, then one
  // that reaches the page again.
  it('reports each back the page’s PopScope refuses, once no dialog is open', async () => {
    const a = app();
    act(() => {
      expect(a.back.press()).toBe(true);
      a.back.press();
    });
    expect(a.page().refused).toBe(2);

    a.open();
    act(() => {
      a.back.press();
    });
    expect(a.page().refused).toBe(2);
    act(() => {
      a.back.press();
    });
    expect(a.page().refused).toBe(3);
  });

  it('does nothing on back with neither a PopScope nor a dialog', () => {
    const a = app({ popScope: false });
    expect(a.back.press()).toBe(false);
    expect(screen.getByText('pagina')).toBeTruthy();
  });

  it('stops listening to back once gone, and closes its open dialogs', async () => {
    const a = app();
    const seen = a.open();
    a.view.unmount();
    await settle();
    // Teardown settles the promise too, so code awaiting the dialog is not left hanging when the
    // app goes away.
    expect(seen.closed).toBe(true);
    expect(a.back.listenerCount).toBe(0);
  });

  it('shows a page’s snack bar for 4 seconds in a live region that is always there; a new one replaces it', async () => {
    // Faked before `app()` and the first snack bar, so the bar's timer is under the test's control
    // from the start.
    vi.useFakeTimers();
    const a = app();
    const region = screen.getByTestId('snack-bar-region');
    expect(region.getAttribute('aria-live')).toBe('polite');
    act(() => a.page().context.showSnackBar('No hay una app para abrir este enlace.'));
    expect(region.textContent).toBe('No hay una app para abrir este enlace.');

    await act(() => vi.advanceTimersByTimeAsync(2_000));
    act(() => a.page().context.showSnackBar('Solo se permiten paginas de Tavro.'));
    expect(screen.queryByText('No hay una app para abrir este enlace.')).toBeNull();
    // The second bar appeared at 2,000 ms, so this reaches 5,999: past the first bar's end at
    // 4,000, which must not take the second down, and 1 ms short of the second's own end at 6,000.
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(screen.getByText('Solo se permiten paginas de Tavro.')).toBeTruthy();

    await act(() => vi.advanceTimersByTimeAsync(1));
    // the bar fades out briefly once its time is up
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByText('Solo se permiten paginas de Tavro.')).toBeNull();
    // Compares the element itself: a region mounted anew with its text might not be announced.
    expect(screen.getByTestId('snack-bar-region')).toBe(region);
  });

  it('hides the page while a dialog is open, moves focus into it and after its step, and gives it back', async () => {
    const a = app();
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focused before the dialog opens, because the layer notes the active element as it is first
    // drawn.
    opener.focus();
    const page = screen.getByTestId('navigator-page');
    expect(page.getAttribute('aria-hidden')).toBeNull();

    a.open();
    expect(page.getAttribute('aria-hidden')).toBe('true');
    expect(page.hasAttribute('inert')).toBe(true);
    const dialog = screen.getByRole('alertdialog', { name: 'Hay una nueva version de Tavro' });
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText(/^paso /).parentElement?.id);
    expect(document.activeElement?.textContent).toBe('Mas tarde');
    // the barrier is no Tab stop
    expect(screen.getByTestId('dialog-barrier').getAttribute('tabindex')).toBe('-1');

    const boton = (texto: string) => screen.getByText(texto).closest<HTMLElement>('[role="button"]');
    // `fireEvent.click` does not move focus, so it is put on the second button first; finding it
    // on the first afterwards proves that the step change moved it.
    boton('Actualizar')?.focus();
    fireEvent.click(screen.getByText('Actualizar'));
    await settle();
    expect(document.activeElement).toBe(boton('Mas tarde'));

    fireEvent.click(screen.getByText('Mas tarde'));
    await settle();
    expect(page.getAttribute('aria-hidden')).toBeNull();
    expect(page.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    // Appended to the body outside the rendered tree, so unmounting that tree would not remove it.
    opener.remove();
  });

  it('gives focus to the page when what had it is still there but can no longer take it', async () => {
    const a = app();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    a.open();
    // Disabled only now, since a disabled button could not have held focus at opening. It is still
    // connected, but `focus()` on it has no effect, so the fallback, the page view, gets focus.
    opener.disabled = true;
    fireEvent.click(screen.getByText('Mas tarde'));
    await settle();
    expect(document.activeElement).toBe(screen.getByTestId('navigator-page'));
    opener.remove();
  });

  it('shows snack bars from dialogs, and the page’s pop does nothing', () => {
    const a = app();
    a.open();
    act(() => lastAviso().context.showSnackBar('desde el aviso'));
    expect(screen.getByText('desde el aviso')).toBeTruthy();
    // The page is the root, so its `pop` must close neither itself nor the dialog above it.
    act(() => a.page().context.pop());
    expect(screen.getByText('pagina')).toBeTruthy();
    expect(a.dialogState()).not.toBeNull();
  });
});
