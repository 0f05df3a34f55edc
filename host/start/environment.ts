import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseEnv } from "node:util";
import { StartError } from "../shared/start_error.js";

type Environment = Record<string, string | undefined>;

/** The real environment over the `.env` file of the folder, when there is one. */
export function readEnvironment(folder: string, real: Environment): Environment {
  return { ...parseEnv(readEnvFile(folder)), ...real };
}

function readEnvFile(folder: string): string {
  try {
    return readFileSync(join(folder, ".env"), "utf8");
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === "ENOENT") return "";
    throw new StartError(`The .env file in ${folder} cannot be read (${code}).`);
  }
}
