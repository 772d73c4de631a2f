// The plugin's converters yield the same way; one implementation for both.
export { yieldToMain, yieldToPaint } from 'norvane';
