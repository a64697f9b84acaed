import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The smallest page a Vite + React app can be: the yardstick of the login page's start-up.
export default defineConfig({ plugins: [react()] });
