/**
 * The platform's temporary directory. A browser has no file system of its own, so the web answers with a
 * fixed path; a native build asks the device. Asynchronous either way, like the native call.
 */
export async function getTemporaryDirectory(): Promise<string> {
  return '/tmp';
}
