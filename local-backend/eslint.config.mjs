/*
 * Resolves this package's directory to an absolute path for the shared Node lint rules.
 */
import { fileURLToPath } from "node:url";
import { nodeConfig } from "../eslint.shared.mjs";

export default nodeConfig(fileURLToPath(new URL(".", import.meta.url)), { own: "local-backend" });
