/** A refusal or failure of the release tool; its message is the one line the person reads. */
export class ErrorPublicar extends Error {
  override name = 'ErrorPublicar';
}
