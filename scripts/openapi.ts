import { writeFileSync } from 'node:fs';
import { openApiText } from '../server/http/api_docs_text.ts';

/** Writes the contract's OpenAPI document to contract/openapi.json; a test fails while the file is stale. */
const target = new URL('../contract/openapi.json', import.meta.url);
writeFileSync(target, await openApiText());
console.log(`Đã ghi ${target.pathname}`);
