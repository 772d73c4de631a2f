// Both typefaces ship with the app so it renders the same offline. Noto Sans SC comes as its
// unicode-range slices (about a hundred small files a weight): the browser fetches only the slices
// whose characters a screen shows, instead of a whole 1.1 MB subset a weight before the first screen.
// Space Grotesk in the weights the theme uses. Until a file has loaded the text shows in the system
// face (font-display: swap), never invisible.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/space-grotesk/latin-400.css';
import '@fontsource/space-grotesk/latin-600.css';
import '@fontsource/space-grotesk/latin-700.css';
