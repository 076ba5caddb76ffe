import { beforeEach, describe, expect, it } from 'vitest';
import type { HostValue } from '../../host/canal.ts';
import { answer, type Behaviour, FakeHost, fail } from '../../host/fake-host.ts';
import { parseUri } from '../../platform/uri/uri.ts';
import type { NavigationDecision } from '../../platform/webview/webview.ts';
import { googleHost, servicioHost, whatsappApiHost, whatsappCortoHost } from '../config.ts';
import { instalarPuertos } from '../puertos.ts';
import {
  _clasificar,
  _decidirNavegacion,
  _direccionPermitida,
  _externoPermitido,
  _permitida,
  type PantallaConAvisos,
  textoSinApp,
  textoSoloTavro,
} from './politica.ts';

/**
 * Taken from the configuration, so the tables follow the configured host. The host must contain a
 * dot: the entry that puts a tab before the first dot would otherwise equal an own page and fail
 * in the refused table.
 */
const S = servicioHost;
/**
 * Percent-encodes one character, "a" (code 97) giving "%61". The own-page table uses it on the
 * host's first letter, to show that an encoded host counts as the same host.
 */
const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;

// Addresses that are the service's own pages.
const propias = [
  `https://${S}/`,
  `https://${S}`,
  `https://${S}/web/pasajero.html?t=1#arriba`,
  `https://${S}:443/web/tavrotaxista.html`,
  `https://${S}:/x`,
  `HTTPS://${S.toUpperCase()}/web/pasajero.html`,
  `https://${hex(S[0] ?? '')}${S.slice(1)}/`,
  `https://${S}/a/../web/./pasajero.html`,
  // Empty user info is no user info.
  `https://@${S}/`,
];

// Neither own pages nor outside links.
const rechazadas = [
  `http://${S}/`,
  `https://${S}:8443/`,
  `https://${S}:0/`,
  `https://${S}:65536/`,
  `https://${S}:abc/`,
  `https://u@${S}/`,
  `https://:@${S}/`,
  `https://u:p@${S}/`,
  `https://${S}@evil.example/`,
  `https://${S}.evil.example/`,
  `https://${S}./`,
  `https://evil.example/${S}`,
  `https://evil.example/?u=https://${S}/`,
  `https://evil.example#@${S}/`,
  `https://evil.example\\@${S}/`,
  `https:\\\\${S}/`,
  `https:${S}/web/pasajero.html`,
  `//${S}/`,
  `/web/pasajero.html`,
  `https://${S}/a b`,
  ` https://${S}/`,
  `https://${S}/\t`,
  `https://${S.replace('.', '\t.')}/`,
  `https://${S}%2f@evil.example/`,
  'https://tävro.example/',
  'https://xn--tvro-loa.example/',
  'https://[::1]/',
  'https://[::1/',
  'https://127.0.0.1/',
  `wss://${S}/`,
  `ftp://${S}/`,
  `intent://${S}/#Intent;scheme=https;end`,
  `INTENT://${S}/`,
  `content://${S}/x`,
  'javascript:alert(1)',
  'JAVASCRIPT:alert(1)',
  'data:text/html,<b>x</b>',
  'data:text/html;base64,PGI+',
  'file:///sdcard/x.html',
  'FILE:///sdcard/x.html',
  'about:blank',
  'mailto:ayuda@tavro.example',
  'sms:911',
  'market://details?id=x',
  'whatsapp://send?phone=1',
  'tel:999',
  'tel:+911',
  'tel:911?x=1',
  'tel:911#x',
  'tel://911',
  'tel:0911',
  'tel:9110',
  'tel:%39%31%31',
  'tel: 911',
  'TEL:911',
  'Tel:911',
  'geo://1,2',
  'GEO://1,2',
  'geo:1, 2',
  'geo:1,2\\',
  `http://${whatsappCortoHost}/5215500000000`,
  `https://${whatsappCortoHost}:8443/5215500000000`,
  `https://${whatsappCortoHost}:80/x`,
  `https://u@${whatsappCortoHost}/x`,
  `https://:@${whatsappCortoHost}/x`,
  `https://${whatsappCortoHost}.evil.example/`,
  `https://${whatsappApiHost}/send/x`,
  `https://${whatsappApiHost}/`,
  `https://${whatsappApiHost}/SEND`,
  `https://${whatsappApiHost}/sendx`,
  `https://${whatsappApiHost}/send%2F`,
  `http://${whatsappApiHost}/send`,
  `https://${googleHost}/mapsx`,
  `https://${googleHost}/search?q=maps`,
  `https://${googleHost}/`,
  `https://${googleHost}/MAPS`,
  `https://${googleHost}/x/maps/`,
  `http://${googleHost}/maps`,
  `https://${googleHost}:8443/maps`,
  `https://u:p@${googleHost}/maps`,
  'https://maps.google.com/maps',
  'https://google.com/maps',
  `https://${googleHost}.evil.example/maps`,
];

// Outside links handed to another app.
const externas = [
  ...['100', '105', '106', '110', '112', '113', '115', '116', '117', '119', '911'].map((n) => `tel:${n}`),
  'geo:12.5,-7.25',
  'geo:0,0?q=plaza',
  'GEO:1,2',
  'geo:',
  'geo:1,2;u=35#x',
  'geo:/x/../y',
  `https://${whatsappCortoHost}/5215500000000?text=hola`,
  `https://${whatsappCortoHost}`,
  `https://${whatsappCortoHost.toUpperCase()}/x`,
  `https://${whatsappCortoHost}:443/x#y`,
  `HTTPS://${whatsappCortoHost}/message/ABC`,
  `https://${whatsappApiHost}/send?phone=5215500000000&text=hola`,
  `https://${whatsappApiHost}/send/`,
  `https://${whatsappApiHost}/send`,
  `https://${whatsappApiHost}/x/../send?phone=1`,
  `https://${googleHost}/maps`,
  `https://${googleHost}/maps/`,
  `https://${googleHost}/maps/place/x`,
  `https://${googleHost}/maps?q=19.4,-99.1`,
  `https://${googleHost}/x/../maps/dir`,
  `https://${googleHost}/%6Daps/dir`,
];

// Ports show the rule well: none, an empty one and 443 are accepted, while 8443, 0 and 65536 are
// refused.
describe('own-site test', () => {
  it.each(propias)('accepts %s', (texto) => {
    expect(_direccionPermitida(texto)).toBe(true);
  });

  // Outside links are refused here too: being allowed to open in another app never makes an
  // address loadable in the web view.
  it.each([...rechazadas, ...externas])('refuses %s', (texto) => {
    expect(_direccionPermitida(texto)).toBe(false);
  });

  it('gives the same answer on the parsed address', () => {
    for (const texto of [...propias, ...rechazadas, ...externas]) {
      const direccion = parseUri(texto);
      // Addresses that do not parse have no parsed form to compare and are skipped. The text sits
      // in both pairs so that a failure names the address at fault.
      if (direccion !== undefined) expect([texto, _permitida(direccion)]).toEqual([texto, _direccionPermitida(texto)]);
    }
  });
});

// The forms are strict in places and loose in others. "GEO:1,2" passes but "TEL:911" does not, and
// the numbers must match exactly, so "tel:9110" is refused. Map paths are compared after dots and
// escapes are resolved: "/x/../maps/dir" passes, "/mapsx" does not.
describe('outside-link test', () => {
  it.each(externas)('accepts %s', (texto) => {
    expect(_externoPermitido(texto)).toBe(true);
  });

  it.each([...rechazadas, ...propias])('refuses %s', (texto) => {
    expect(_externoPermitido(texto)).toBe(false);
  });
});

describe('the one classification sorts each address as the two tests do', () => {
  it.each([
    ['propia', propias],
    ['externa', externas],
    ['rechazada', rechazadas],
  ] as const)('sorts each address of its table as %s', (clase, textos) => {
    // Compares the whole table at once, each address paired with its class, so the difference
    // printed on failure shows every address sorted wrongly.
    expect(textos.map((t) => [t, _clasificar(t)])).toEqual(textos.map((t) => [t, clase]));
  });
});

describe('navigation requests', () => {
  let host: FakeHost;
  let avisos: string[];
  let pantalla: PantallaConAvisos & { mounted: boolean; _paginaAjena: boolean };

  beforeEach(() => {
    host = new FakeHost();
    // An empty object that fits any port type. Only the host port can do work in these tests;
    // calling a method on another one throws a TypeError.
    const no = {} as never;
    instalarPuertos({
      webviews: no,
      vistaWebView: no,
      permisos: no,
      sistema: no,
      ciclo: no,
      host,
      https: no,
      archivos: no,
      arrancar: no,
    });
    avisos = [];
    pantalla = {
      mounted: true,
      _paginaAjena: false,
      context: {
        // Read at call time, so a test that sets `pantalla.mounted` to false changes the screen
        // and its context together, even while a decision is pending.
        get mounted() {
          return pantalla.mounted;
        },
        showSnackBar: (texto) => {
          avisos.push(texto);
        },
        pop: () => {},
      },
    };
  });

  const decidir = (url: string, isMainFrame = true, hasGesture = true) =>
    _decidirNavegacion(pantalla, { url, isMainFrame, hasGesture });

  /** A host whose "abrir" replies only when the test says so. */
  function abrirPendiente() {
    const pendientes: { url: HostValue; responder: (v: Behaviour) => void }[] = [];
    host.on('tavros/externo', 'abrir', {
      kind: 'call',
      // The returned promise stays open until `responder` is called, which holds the decision at
      // its host call.
      run: (argumento) =>
        new Promise<HostValue>((resolve, reject) => {
          const url = (argumento as { url: HostValue }).url;
          pendientes.push({
            url,
            // An answer resolves the call with its value; any other behaviour rejects it.
            responder: (b) => (b.kind === 'answer' ? resolve(b.value) : reject(new Error('host failed'))),
          });
        }),
    });
    return pendientes;
  }

  // A zero timer fires only after the queued promise callbacks have run, so decisions advance as
  // far as they can before the test goes on.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it.each([true, false])('loads own pages without asking the host (main frame: %s)', async (isMainFrame) => {
    host.on('tavros/externo', 'abrir', answer(true));
    for (const texto of propias) expect(await decidir(texto, isMainFrame)).toBe('navigate');
    expect(host.calls).toEqual([]);
    expect(avisos).toEqual([]);
  });

  it.each([true, false])(
    'hands allowed links to the host as written, and stays (host answers %s)',
    async (respuesta) => {
      host.on('tavros/externo', 'abrir', answer(respuesta));
      // Upper case, a dot segment and an escaped letter would all change if the address were
      // rebuilt from its parsed form; the host must receive the text untouched.
      const textos = ['tel:911', 'GEO:1,2', `HTTPS://${whatsappCortoHost.toUpperCase()}/x/../y?t=%41`];
      for (const texto of textos) expect(await decidir(texto)).toBe('prevent');
      expect(host.calls).toEqual(
        textos.map((url) => ({ channel: 'tavros/externo', method: 'abrir', argument: { url } })),
      );
      // An answer of false is still an answer, not a failure, so it shows no message either.
      expect(avisos).toEqual([]);
    },
  );

  it('opens no other app for a link that no gesture asked for, and says nothing', async () => {
    host.on('tavros/externo', 'abrir', answer(true));
    for (const texto of ['tel:911', 'geo:0,0', `https://${googleHost}/maps`]) {
      expect(await decidir(texto, true, false)).toBe('prevent');
    }
    expect(host.calls).toEqual([]);
    expect(avisos).toEqual([]);
    // Own pages load whether or not a gesture asked; refusals still say why.
    expect(await decidir(`https://${S}/web/pasajero.html`, true, false)).toBe('navigate');
    expect(await decidir('tel:999', true, false)).toBe('prevent');
    expect(avisos).toEqual([textoSoloTavro]);
  });

  it.each<[string, (h: FakeHost) => void]>([
    ['an error with a code', (h) => h.on('tavros/externo', 'abrir', fail('ACTIVITY_NOT_FOUND'))],
    ['an error without a code', (h) => h.on('tavros/externo', 'abrir', fail())],
    ['no handler', () => {}],
    ['a reply that is not a boolean', (h) => h.on('tavros/externo', 'abrir', answer('si'))],
    [
      'a thrown error of another kind',
      (h) =>
        h.on('tavros/externo', 'abrir', {
          kind: 'call',
          run: () => {
            throw new TypeError('x');
          },
        }),
    ],
  ])('says no app can open the link when the host fails with %s', async (_, preparar) => {
    preparar(host);
    expect(await decidir('geo:0,0?q=plaza')).toBe('prevent');
    // One call even when the host has no handler: a failure is not retried.
    expect(host.callsOf('abrir')).toHaveLength(1);
    expect(avisos).toEqual([textoSinApp]);
  });

  it('refuses everything else with its message, without asking the host', async () => {
    host.on('tavros/externo', 'abrir', answer(true));
    const muestra = ['no es una direccion', `http://${S}/`, 'javascript:alert(1)', 'tel:999', `https://u@${S}/`];
    for (const texto of muestra) expect(await decidir(texto)).toBe('prevent');
    expect(host.calls).toEqual([]);
    expect(avisos).toEqual(muestra.map(() => textoSoloTavro));
  });

  it('refuses everything while the web view holds a page from outside the site', async () => {
    host.on('tavros/externo', 'abrir', answer(true));
    pantalla._paginaAjena = true;
    // An own page and three links that would otherwise be handed over, so the refusals come from
    // the flag and not from the address.
    const muestra = [`https://${S}/web/pasajero.html`, 'tel:911', 'geo:0,0', `https://${googleHost}/maps`, 'x'];
    for (const texto of muestra) expect(await decidir(texto)).toBe('prevent');
    expect(host.calls).toEqual([]);
    expect(avisos).toEqual(muestra.map(() => textoSoloTavro));

    pantalla.mounted = false;
    expect(await decidir('tel:911')).toBe('prevent');
    expect(host.calls).toEqual([]);
    expect(avisos).toHaveLength(muestra.length);
  });

  it('shows nothing once the screen is gone, and still decides', async () => {
    const pendientes = abrirPendiente();
    const externa = decidir('tel:911');
    // Lets the request reach the host first. Without it `pendientes` could still be empty, the
    // optional call below would do nothing and `externa` would never settle.
    await tick();
    pantalla.mounted = false;
    // With the screen still mounted, this failure would show `textoSinApp`.
    pendientes[0]?.responder(fail());
    expect(await externa).toBe('prevent');
    expect(await decidir('javascript:alert(1)')).toBe('prevent');
    expect(avisos).toEqual([]);
  });

  it('decides even when the message cannot be shown', async () => {
    pantalla.context.showSnackBar = () => {
      throw new Error('no overlay');
    };
    expect(await decidir('data:text/html,x')).toBe('prevent');
  });

  it('keeps several links pending at once, each decided when its own host call ends', async () => {
    const pendientes = abrirPendiente();
    const textos = ['tel:911', 'tel:112', `https://${googleHost}/maps`];
    const decididas: (NavigationDecision | undefined)[] = textos.map(() => undefined);
    textos.forEach((texto, i) => {
      void decidir(texto).then((d) => {
        decididas[i] = d;
      });
    });
    await tick();
    expect(pendientes.map((p) => p.url)).toEqual(textos);
    expect(decididas).toEqual([undefined, undefined, undefined]);

    // Answered out of order on purpose: the third link is decided while the first two keep
    // waiting.
    pendientes[2]?.responder(answer(true));
    await tick();
    expect(decididas).toEqual([undefined, undefined, 'prevent']);
    expect(avisos).toEqual([]);

    pendientes[0]?.responder(fail());
    pendientes[1]?.responder(answer(false));
    await tick();
    expect(decididas).toEqual(['prevent', 'prevent', 'prevent']);
    // Three links but one message: the first failed, while the second was answered false and the
    // third true.
    expect(avisos).toEqual([textoSinApp]);
  });
});
