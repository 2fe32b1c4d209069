import type { ServerConfig } from '../config.ts';
import { copyrightNotice } from './copyright.ts';
import { documentFacts } from './facts.ts';
import { DOCUMENT_FILES } from './layout.ts';
import { personalInfoNotice } from './personal_info.ts';
import { privacyPolicy } from './privacy.ts';
import { customerService } from './service.ts';
import { termsOfService } from './terms.ts';

/** The app's documents by file name, written once from this server's settings. */
export function renderDocuments(config: ServerConfig): ReadonlyMap<string, string> {
  const facts = documentFacts(config);
  return new Map([
    [DOCUMENT_FILES.privacy, privacyPolicy(facts)],
    [DOCUMENT_FILES.terms, termsOfService(facts)],
    [DOCUMENT_FILES.personalInfo, personalInfoNotice(facts)],
    [DOCUMENT_FILES.copyright, copyrightNotice()],
    [DOCUMENT_FILES.service, customerService(facts)],
  ]);
}
