/**
 * RAM policy documents as Alibaba Cloud writes them, and their evaluation for the few OSS actions this endpoint
 * knows. The session policy handed to STS AssumeRole is such a document; the reference endpoint evaluates the same
 * text, so what the real bucket allows a credential is what the reference one does.
 */

export interface RamStatement {
  Effect: 'Allow' | 'Deny';
  Action: string[];
  Resource: string[];
  Condition?: Record<string, Record<string, string[]>>;
}

export interface RamPolicy {
  Version: '1';
  Statement: RamStatement[];
}

/**
 * AssumeRole takes a session policy of 1 to 2,048 characters (Alibaba Cloud's notice "Request Parameters Length
 * Constraints Upgrade of STS APIs", 2022-09-19: raised from 1,024 for AssumeRole, AssumeRoleWithSAML and
 * AssumeRoleWithOIDC).
 */
export const SESSION_POLICY_MAX_CHARS = 2048;

// RAM's "Policy structure and syntax": Version "1"; Statement a list; each with Effect "Allow" or "Deny", Action
// and Resource (a text or a list of texts), an optional Condition of operator -> key -> value(s).
const OPERATORS = new Set(['StringEquals', 'StringNotEquals', 'StringLike', 'StringNotLike']);

function textList(value: unknown): value is string | string[] {
  return typeof value === 'string' || (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string'));
}

/** Why RAM would refuse this text as a session policy; undefined when it accepts it. */
export function sessionPolicyProblem(text: string): string | undefined {
  if (text.length < 1 || text.length > SESSION_POLICY_MAX_CHARS) return `length ${text.length} is outside 1 to ${SESSION_POLICY_MAX_CHARS} characters`;
  let policy: unknown;
  try {
    policy = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  const doc = policy as Partial<Record<string, unknown>>;
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return 'not a JSON object';
  const extra = Object.keys(doc).filter((key) => key !== 'Version' && key !== 'Statement');
  if (extra.length > 0) return `unknown element ${extra[0]}`;
  if (doc.Version !== '1') return 'Version must be "1"';
  if (!Array.isArray(doc.Statement) || doc.Statement.length === 0) return 'Statement must be a list of statements';
  for (const [at, each] of (doc.Statement as unknown[]).entries()) {
    const statement = each as Partial<Record<string, unknown>>;
    if (typeof each !== 'object' || each === null) return `statement ${at} is not an object`;
    const unknown = Object.keys(statement).find((key) => !['Effect', 'Action', 'Resource', 'Condition'].includes(key));
    if (unknown) return `statement ${at}: unknown element ${unknown}`;
    if (statement.Effect !== 'Allow' && statement.Effect !== 'Deny') return `statement ${at}: Effect must be "Allow" or "Deny"`;
    if (!textList(statement.Action)) return `statement ${at}: Action must be a text or a list of texts`;
    if (![statement.Action].flat().every((action) => action === '*' || /^[a-z-]+:[A-Za-z*?]+$/.test(action)))
      return `statement ${at}: Action names "service:Action"`;
    if (!textList(statement.Resource)) return `statement ${at}: Resource must be a text or a list of texts`;
    if (statement.Condition !== undefined) {
      const condition = statement.Condition as Record<string, unknown>;
      if (typeof condition !== 'object' || condition === null) return `statement ${at}: Condition must be an object`;
      for (const [operator, keys] of Object.entries(condition)) {
        if (!OPERATORS.has(operator)) return `statement ${at}: unknown condition operator ${operator}`;
        if (typeof keys !== 'object' || keys === null || !Object.values(keys).every(textList)) return `statement ${at}: ${operator} maps keys to texts`;
      }
    }
  }
  return undefined;
}

/**
 * RAM's wildcards, as its "Conditional operators" page gives them for StringLike: `*` any run of characters (none
 * too), `?` one character; everything else literal, case kept. Resource ARNs are matched here by the same rule.
 */
function wildcardMatches(pattern: string, text: string): boolean {
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${source}$`, 's').test(text);
}

function anyMatches(patterns: string[], text: string): boolean {
  return patterns.some((pattern) => wildcardMatches(pattern, text));
}

function conditionHolds(condition: RamStatement['Condition'], context: Record<string, string>): boolean {
  return Object.entries(condition ?? {}).every(([operator, keys]) =>
    Object.entries(keys).every(([key, values]) => {
      const value = context[key];
      if (value === undefined) return operator === 'StringNotEquals' || operator === 'StringNotLike';
      const list = [values].flat();
      switch (operator) {
        case 'StringEquals':
          return list.includes(value);
        case 'StringNotEquals':
          return !list.includes(value);
        case 'StringLike':
          return anyMatches(list, value);
        case 'StringNotLike':
          return !anyMatches(list, value);
        default:
          return false;
      }
    }),
  );
}

/** Whether `policy` allows `action` on `resource`: some Allow statement matches and no Deny does. */
export function policyAllows(policy: RamPolicy, action: string, resource: string, context: Record<string, string> = {}): boolean {
  const matching = policy.Statement.filter(
    (s) => anyMatches([s.Action].flat(), action) && anyMatches([s.Resource].flat(), resource) && conditionHolds(s.Condition, context),
  );
  return matching.some((s) => s.Effect === 'Allow') && !matching.some((s) => s.Effect === 'Deny');
}

/** The RAM name of a bucket and of one of its objects. */
export const bucketArn = (bucket: string) => `acs:oss:*:*:${bucket}`;
export const objectArn = (bucket: string, key: string) => `acs:oss:*:*:${bucket}/${key}`;
