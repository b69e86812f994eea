// Formatting as the code is already written, measured per folder: single quotes in the app, e2e and the
// root scripts, double quotes in the Node services; semicolons, trailing commas and arrow parentheses
// everywhere; each folder's line width the one its code changes least under.
export default {
  singleQuote: true,
  printWidth: 160,
  overrides: [
    { files: 'app/**', options: { printWidth: 140 } },
    { files: 'local-backend/**', options: { singleQuote: false, printWidth: 160 } },
    { files: 'workers/**', options: { singleQuote: false, printWidth: 180 } },
    { files: 'supabase/**', options: { singleQuote: false, printWidth: 200 } },
  ],
};
