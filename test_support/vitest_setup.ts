import { afterAll } from "vitest";
import { removeTemporaryFolders } from "./temporary_folders.js";

afterAll(removeTemporaryFolders);
