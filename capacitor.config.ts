// Read by the Capacitor CLI on a developer's machine when the native projects are generated.
const config = {
  appId: 'com.quor.warehouse',
  appName: 'Quor Warehouse',
  webDir: 'dist',
};

export default config;
