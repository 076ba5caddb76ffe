/**
 * The globals the phone's code may read, each with what provides it on Android (React Native
 * 0.86.3, Hermes 250829098.0.17). docs/android.md gives the reasoning and the ones left out.
 * Members are written `.name` (a standard method newer than ES2020 or from the DOM typings).
 */
const ecmascript = 'ECMAScript built-in, implemented by Hermes';

export const globalesPermitidos: ReadonlyMap<string, string> = new Map([
  ['Array', ecmascript],
  ['ArrayBuffer', ecmascript],
  ['BigInt', `${ecmascript} (the Hermes of React Native 0.70 onward; hermesc compiles the 1n literals)`],
  ['Boolean', ecmascript],
  ['Date', ecmascript],
  ['Error', ecmascript],
  ['JSON', ecmascript],
  ['Map', ecmascript],
  ['Math', ecmascript],
  ['Number', ecmascript],
  ['Object', ecmascript],
  ['Promise', `${ecmascript} (React Native checks it before it sets up timers)`],
  ['RangeError', ecmascript],
  ['RegExp', `${ecmascript}; regular expression literals are compiled by hermesc at build time`],
  ['Set', ecmascript],
  ['String', ecmascript],
  ['Symbol', ecmascript],
  ['TypeError', ecmascript],
  ['Uint8Array', ecmascript],
  ['WeakMap', ecmascript],
  ['parseInt', ecmascript],
  ['undefined', ecmascript],
  ['setTimeout', 'React Native timers (Libraries/Core/setUpTimers.js; host functions in bridgeless mode)'],
  ['clearTimeout', 'React Native timers (Libraries/Core/setUpTimers.js; host functions in bridgeless mode)'],
  ['queueMicrotask', 'React Native (setUpTimers.js installs NativeMicrotasks.queueMicrotask in bridgeless mode)'],
  ['process', 'React Native sets global.process.env (setUpGlobals.js); app/config.ts also guards it with typeof'],
  ['document', 'absent on Android; the one use is guarded with typeof (the page title of the preview)'],
  ['.title', 'document.title, behind the same typeof guard'],
]);
