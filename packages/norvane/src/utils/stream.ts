// The plugin's streams are the shared stream package's, so the app's registry can take the same
// type without depending on the plugin.
export * from 'streams';
