/**
 * The self-update in the simulated phone: offer, download with progress, the system installer,
 * and the host's refusals (wrong digest, installs from unknown sources not allowed), and a
 * mandatory release that cannot be put off.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador, type Edicion, publicar, TelefonoE2e } from './telefono.ts';

/**
 * Text of the offer dialog's title. The tests wait for it before touching any button, since the
 * offer appears some time after the phone opens.
 */
const titulo = 'Hay una nueva version de Tavro';

// The tests run concurrently and share one browser, so nothing else may be shared: each test opens
// its own phone through conTelefono and keeps its own request count.
describe.concurrent('the update in the simulated phone', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    // If the launch in beforeAll failed, navegador is still undefined; the optional call keeps
    // this hook from adding a second error on top of the real one.
    await navegador?.close();
  });

  // Opens a phone for one edition, runs prueba against it and closes it afterwards. It also counts
  // the package downloads the page asks for, which lets a test tell a reused file from one fetched
  // again.
  async function conTelefono(
    edicion: Edicion,
    apertura: Parameters<typeof TelefonoE2e.abrir>[2],
    prueba: (t: TelefonoE2e, paquetes: () => number) => Promise<void>,
  ) {
    let pedidos = 0;
    const t = await TelefonoE2e.abrir(navegador, edicion, {
      ...apertura,
      // Because it follows the spread, this antes replaces the one in apertura, so the caller's
      // hook has to be called explicitly below or its setup would be lost.
      antes: async (t) => {
        // Registered ahead of the caller's hook, so requests made from that point on are counted
        // too. The event fires when a request is issued, whether or not it later succeeds.
        t.page.on('request', (r) => {
          if (r.url().endsWith('.apk')) pedidos++;
        });
        await apertura?.antes?.(t);
      },
    });
    try {
      // The count is passed as a function because a plain number would be fixed at 0 when prueba
      // starts; each call to paquetes() reads the current value.
      await prueba(t, () => pedidos);
    } finally {
      // Runs on a failed assertion as well, so a failing test does not leave its phone open in the
      // shared browser.
      await t.cerrar();
    }
  }

  // Passed as antes by the tests that must get past the install permission without the settings
  // detour.
  const permitirDesconocidas = (t: TelefonoE2e) => t.poner('Permitir instalar apps desconocidas', true);

  it.each<Edicion>(['pasajero', 'conductor'])(
    '%s: the offer downloads with a moving progress bar and opens the installer; the installed version is not offered again',
    (edicion) =>
      conTelefono(
        edicion,
        {
          permiso: 'permitir',
          control: [publicar(edicion), { interruptores: { descargaLenta: true } }],
          antes: permitirDesconocidas,
        },
        async (t, paquetes) => {
          const dialogo = t.pantalla.getByText(titulo);
          await dialogo.waitFor();
          await t.pantalla.getByText('Ya esta disponible la version 1.0.11.').waitFor();
          expect(await t.pantalla.getByRole('button', { name: 'Mas tarde' }).isVisible()).toBe(true);
          await t.captura(`${edicion}-actualizacion-oferta`);

          // Every text the progress line takes, recorded by the page as it draws it.
          await t.page.evaluate(() => {
            // The recorder must be in place before Actualizar is pressed, or early progress texts
            // would be missed. The set keeps distinct texts only, and hanging it on window lets a
            // later evaluate read it.
            const vistos = new Set<string>();
            (window as unknown as { __progreso: Set<string> }).__progreso = vistos;
            new MutationObserver(() => {
              const textos = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
              while (textos.nextNode()) {
                // Reads the parent's whole text, not the single node, so a progress line split
                // over several text nodes is still recorded complete.
                const texto = textos.currentNode.parentElement?.textContent ?? '';
                if (texto.startsWith('Descargando ')) vistos.add(texto);
              }
            }).observe(document.body, { subtree: true, childList: true, characterData: true });
          });
          await t.pantalla.getByRole('button', { name: 'Actualizar' }).click();
          const progreso = t.pantalla.getByText(/^Descargando /);
          const instalador = t.pantalla.getByRole('dialog', { name: 'Instalador del sistema' });
          await progreso.waitFor();
          await t.captura(`${edicion}-actualizacion-descarga`);
          // The download is deliberately slowed by descargaLenta, so the installer gets up to 60
          // seconds to appear.
          await instalador.waitFor({ timeout: 60_000 });
          const vistos = await t.page.evaluate(() => [
            ...(window as unknown as { __progreso: Set<string> }).__progreso,
          ]);
          // At least two different texts prove that the progress moved; a line drawn once and
          // never updated would leave a single entry.
          expect(vistos.length).toBeGreaterThan(1);
          expect(vistos.some((v) => / de 0\.8 MB$/.test(v))).toBe(true);

          expect(await instalador.getByTestId('instalador-version').textContent()).toBe(
            'Version nueva: 1.0.11 (codigo 11)',
          );
          await t.captura(`${edicion}-actualizacion-instalador`);
          await instalador.getByRole('button', { name: 'Instalar' }).click();
          await t.pantalla.getByTestId('instalada').waitFor();
          // The target is taken before Abrir is pressed: with 1 check finished so far, it waits
          // for the 2nd. Reading the count after the click could already include the new check and
          // wait for one too many. It is awaited further down, once the app has started.
          const revisada = t.revisionesTerminadas(t.revisiones + 1);
          await t.pantalla.getByRole('button', { name: 'Abrir' }).click();

          // A fresh start of the new version: the same release is no longer newer.
          await t.esperarPagina(edicion === 'conductor' ? 'Ver pedidos' : 'Pedir viaje');
          expect(await t.panel.getByLabel('Codigo instalado').inputValue()).toBe('11');
          // Once its check has read the releases, a newer one is published and the next return
          // to the app offers it; had the first check offered 11, that offer would still be open,
          // and no later check would run until it closed.
          await revisada;
          await t.control({ publicar: { edicion, codigo: 12 } });
          await t.panel.getByRole('button', { name: 'Inicio', exact: true }).click();
          // The exact match matters for the passenger edition, because by default the name 'Tavro'
          // would also match 'Tavro Conductor'.
          await t.page
            .getByTestId('lanzador')
            .getByRole('button', { name: edicion === 'conductor' ? 'Tavro Conductor' : 'Tavro', exact: true })
            .click();
          // Matches an offer of any version, so a wrong one is found at once and the comparison
          // below reports its text instead of timing out.
          const oferta = t.pantalla.getByText(/^Ya esta disponible la version /);
          await oferta.waitFor();
          expect(await oferta.textContent()).toBe('Ya esta disponible la version 1.0.12.');
          // Still one: version 12 has been offered but not downloaded.
          expect(paquetes()).toBe(1);
        },
      ),
  );

  it('a wrong digest deletes the file and says so; Reintentar downloads again', () =>
    conTelefono(
      'pasajero',
      { permiso: 'permitir', control: [publicar('pasajero', { huellaCorrecta: false })], antes: permitirDesconocidas },
      async (t, paquetes) => {
        await t.pantalla.getByText(titulo).waitFor();
        await t.pantalla.getByRole('button', { name: 'Actualizar' }).click();
        const mensaje = t.pantalla.getByText('El SHA-256 no coincide. Se borro el archivo; vuelve a descargarlo.');
        await mensaje.waitFor();
        await t.captura('actualizacion-huella');
        // Looks for the package in the page's origin private file system. Neither lookup passes
        // the create option, so a missing directory or file throws, and both cases come back as
        // false.
        const existe = () =>
          t.page.evaluate(async () => {
            try {
              const raiz = await navigator.storage.getDirectory();
              await (await raiz.getDirectoryHandle('cache')).getFileHandle('Tavro.apk');
              return true;
            } catch {
              return false;
            }
          });
        expect(await existe()).toBe(false);
        expect(paquetes()).toBe(1);

        // The wait starts before the click because waitForRequest sees only requests issued after
        // it is called; started later, it could miss the download and time out.
        const segunda = t.page.waitForRequest((r) => r.url().endsWith('.apk'));
        await t.pantalla.getByRole('button', { name: 'Reintentar' }).click();
        await segunda;
        expect(paquetes()).toBe(2);
        await mensaje.waitFor();
        expect(await existe()).toBe(false);
      },
    ));

  it.each(['otraApp', 'otroCodigo', 'otraFirma'])(
    'a package of %s never reaches the installer: the file is deleted and the dialog says so',
    (defecto) =>
      conTelefono(
        'pasajero',
        { permiso: 'permitir', control: [publicar('pasajero', { defecto })], antes: permitirDesconocidas },
        async (t) => {
          await t.pantalla.getByText(titulo).waitFor();
          await t.pantalla.getByRole('button', { name: 'Actualizar' }).click();
          await t.pantalla.getByText('La APK no es valida para esta app. Vuelve a descargarla.').waitFor();
          // count() does not wait, so this check relies on the error text above having appeared
          // first.
          expect(await t.pantalla.getByRole('dialog', { name: 'Instalador del sistema' }).count()).toBe(0);
          expect(
            await t.page.evaluate(async () => {
              // Lists the whole cache rather than looking up one name, so a leftover under any
              // name fails the test. Unlike the digest test's lookup, a missing cache directory
              // throws here.
              const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
              const nombres: string[] = [];
              for await (const nombre of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) {
                nombres.push(nombre);
              }
              return nombres;
            }),
          ).toEqual([]);
        },
      ),
  );

  // No antes is passed, so the permission switch is left untouched and the app has to ask for it
  // after the download.
  it('conductor: installs from unknown sources not allowed: the settings detour hands the same file over on return', () =>
    conTelefono('conductor', { permiso: 'permitir', control: [publicar('conductor')] }, async (t, paquetes) => {
      await t.pantalla.getByText(titulo).waitFor();
      await t.pantalla.getByRole('button', { name: 'Actualizar' }).click();
      await t.pantalla
        .getByText(
          'Para actualizar, permite instalar apps desconocidas desde Tavro Conductor en la pantalla de ajustes y vuelve.',
        )
        .waitFor();
      await t.captura('conductor-actualizacion-permiso');

      await t.pantalla.getByRole('button', { name: 'Abrir ajustes' }).click();
      const ajustes = t.pantalla.getByRole('dialog', { name: 'Ajustes del sistema' });
      await ajustes.getByLabel('Permitir desde esta fuente (Tavro Conductor)').check();
      await ajustes.getByRole('button', { name: '← Volver' }).click();

      await t.pantalla.getByRole('dialog', { name: 'Instalador del sistema' }).waitFor();
      // The count stays at 1 across the detour, which shows that the installer received the file
      // already downloaded.
      expect(paquetes()).toBe(1);
    }));

  it('a mandatory release offers no "Mas tarde", and neither back nor a tap outside closes it', () =>
    conTelefono(
      'pasajero',
      { permiso: 'permitir', control: [publicar('pasajero', { obligatoria: true })] },
      async (t) => {
        const dialogo = t.pantalla.getByText(titulo);
        await dialogo.waitFor();
        await t.pantalla.getByText('Esta actualizacion es necesaria para seguir usando la app.').waitFor();
        expect(await t.pantalla.getByRole('button', { name: 'Mas tarde' }).count()).toBe(0);
        expect(await t.pantalla.getByRole('button', { name: 'Actualizar' }).isVisible()).toBe(true);

        await t.atras();
        // The box is null when the element is not visible, and the click needs real page
        // coordinates.
        const caja = await t.pantalla.boundingBox();
        if (!caja) throw new Error('the phone screen is not laid out');
        // Taps 8 pixels inside the screen's top left corner, away from the dialog: a screen at
        // (100, 50) is clicked at (108, 58).
        await t.page.mouse.click(caja.x + 8, caja.y + 8);
        // A dialog that stays open gives no event to wait for. Without this pause the checks could
        // pass before a late close had taken effect.
        await t.page.waitForTimeout(800);
        expect(await dialogo.isVisible()).toBe(true);
        // The launcher's absence shows that back did not leave the app either.
        expect(await t.page.getByTestId('lanzador').count()).toBe(0);
        await t.captura('actualizacion-obligatoria');
      },
    ));
});
