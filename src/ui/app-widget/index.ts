export * from './app-widget';
