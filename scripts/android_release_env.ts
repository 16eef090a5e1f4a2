/**
 * A release build for the phone must be told its server: left unset, the app would take the WebView's own
 * origin (https://localhost) for the API and fail on every call. Stops `npm run android:sync` early instead.
 */
const url = process.env.VITE_SERVER_URL?.trim() ?? '';
function isHttps(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
if (!isHttps(url)) {
  console.error(
    'VITE_SERVER_URL must be the https address of the server for an Android release build, e.g.\n' +
      '  VITE_SERVER_URL=https://api.example.vn npm run android:sync\n' +
      'For a development build against `npm start`, use npm run android:sync:dev.',
  );
  process.exit(1);
}
