import { fileURLToPath } from 'node:url';
import { nodeConfig } from '../eslint.shared.mjs';

export default [
  ...nodeConfig(fileURLToPath(new URL('.', import.meta.url)), { own: 'rules' }),
  // Pure rules for the phone, the browser and Node alike: they import only each other.
  {
    files: ['src/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!@tavirlo/rules/)',
              message: 'The shared rules import only each other (by @tavirlo/rules/<module>): no platform, React or Node code.',
            },
          ],
        },
      ],
    },
  },
];
