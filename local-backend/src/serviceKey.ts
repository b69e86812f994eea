// Prints a service role key of the local backend (signed with its data folder's secret), for
// workers run apart: `SUPABASE_SERVICE_ROLE_KEY=$(npm run -s service-key -w @tavirlo/local-backend)`.
import { loadConfig } from "./config.js";

const config = await loadConfig();
process.stdout.write(`${config.serviceRoleKey}\n`);
