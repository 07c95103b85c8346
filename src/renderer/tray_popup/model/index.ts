// The tray popup's models: alerts, answers, notes, lookups, texts and expiry.
export * from './trayAlert';
export * from './notes';
export * from './tables';
export * from './format';
export * from './expiry';
