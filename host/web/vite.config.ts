import { defaultClientConditions, defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served by the host from dist/page; asset URLs are absolute under /__vaz/web/.
export default defineConfig({
  root: import.meta.dirname,
  base: "/__vaz/web/",
  plugins: [react()],
  resolve: { conditions: ["brackenmoor-source", ...defaultClientConditions] },
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
  },
});
