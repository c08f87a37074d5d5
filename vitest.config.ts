import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Large : les tests de bout en bout lancent un vrai poste et Chromium, parfois sur une machine chargée.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll attend 1 s par défaut : trop court quand Chromium et le poste partagent une machine chargée.
    expect: { poll: { timeout: 10_000 } },
  },
});
