import { defineProject } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineProject({
  plugins: [react()],
  test: {
    name: "app",
    environment: "jsdom",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    // Some start a real server and make teams, each account a password hash: slow on a busy machine.
    testTimeout: 30000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
