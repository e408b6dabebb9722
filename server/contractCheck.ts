/**
 * Checks an answer of the API against the contract file: its status is one the route gives, a
 * JSON answer names UTF-8 as its charset and its body has the shape of that status, a file its
 * type. The schemas are compiled once, on first use.
 */
import { readFileSync } from 'node:fs';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { OpenAPIV3_1 } from 'openapi-types';
import type { ApiAnswer } from './app.ts';
import { OPENAPI_FILE } from './api/openapi.ts';
import { isCalendarDate } from './schemas.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const CONTRACT_ID = 'contract';

interface Route {
  pattern: RegExp;
  pointer: string;
  operation: OpenAPIV3_1.OperationObject;
}

/** "/api/client/{id}" as a pattern of one path segment per parameter. */
function patternOf(path: string): RegExp {
  return new RegExp(`^${path.replace(/[.]/g, '\\.').replace(/\{[A-Za-z]+\}/g, '[^/]+')}$`);
}

/** A JSON pointer's segment. */
function segment(text: string): string {
  return text.replace(/~/g, '~0').replace(/\//g, '~1');
}

function sameMediaType(a: string, b: string): boolean {
  const normal = (text: string) => text.toLowerCase().replace(/\s+/g, '');
  return normal(a) === normal(b);
}

export class ContractCheck {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: false, formats: { 'dd/MM/yyyy': isCalendarDate, binary: true } });
  private readonly routes: Route[] = [];
  private readonly validators = new Map<string, ValidateFunction>();

  constructor(document: OpenAPIV3_1.Document = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')) as OpenAPIV3_1.Document) {
    this.ajv.addSchema(document, CONTRACT_ID);
    for (const [path, item] of Object.entries(document.paths ?? {})) {
      for (const [method, operation] of Object.entries(item ?? {})) {
        this.routes.push({
          pattern: patternOf(path),
          pointer: `#/paths/${segment(path)}/${method}`,
          operation: operation as OpenAPIV3_1.OperationObject,
        });
      }
    }
    // "/api/vente/new" before "/api/vente/{id}": a fixed path wins over a template.
    this.routes.sort((a, b) => Number(a.pointer.includes('{')) - Number(b.pointer.includes('{')));
  }

  /** What in the answer breaks the contract; empty when nothing does. */
  violations(answer: ApiAnswer): string[] {
    const method = answer.method === 'HEAD' ? 'get' : answer.method.toLowerCase();
    const route = this.routes.find((r) => r.pointer.endsWith(`/${method}`) && r.pattern.test(answer.path));
    const where = `${answer.method} ${answer.path} ${answer.status}`;
    // Fastify's own "route not found" is no answer of the API.
    if (route === undefined) return answer.status === 404 ? [] : [`${where} : route absente du contrat`];
    const response = route.operation.responses?.[String(answer.status)] as OpenAPIV3_1.ResponseObject | undefined;
    if (response === undefined) return [`${where} : statut absent du contrat`];
    const content = response.content ?? {};
    const types = Object.keys(content);
    if (types.length === 0) return [];
    const contentType = answer.contentType ?? '';
    const type = types.find((t) => sameMediaType(t, contentType));
    if (type === undefined) return [`${where} : type « ${contentType || 'absent'} », attendu ${types.map((t) => `« ${t} »`).join(' ou ')}`];
    if (type !== JSON_TYPE || answer.method === 'HEAD' || answer.body === null) return [];
    let body: unknown;
    try {
      body = JSON.parse(typeof answer.body === 'string' ? answer.body : answer.body.toString('utf8'));
    } catch {
      return [`${where} : corps JSON illisible`];
    }
    const validate = this.validator(`${route.pointer}/responses/${answer.status}/content/${segment(type)}/schema`);
    if (validate(body)) return [];
    return (validate.errors ?? []).map((error) => `${where} : ${error.instancePath || '(racine)'} ${error.message ?? ''}`);
  }

  private validator(pointer: string): ValidateFunction {
    let validate = this.validators.get(pointer);
    if (validate === undefined) {
      validate = this.ajv.getSchema(`${CONTRACT_ID}${pointer}`);
      if (validate === undefined) throw new Error(`schéma introuvable dans le contrat : ${pointer}`);
      this.validators.set(pointer, validate);
    }
    return validate;
  }
}

/** One for the whole test run: each schema is compiled once. */
let shared: ContractCheck | undefined;

/** Answers checked as a server gives them, their violations kept for the end of the test. */
export class ContractRecorder {
  readonly violations: string[] = [];

  readonly inspect = (answer: ApiAnswer): void => {
    shared ??= new ContractCheck();
    this.violations.push(...shared.violations(answer));
  };

  /** Throws with every violation seen. */
  assertNone(): void {
    if (this.violations.length > 0) throw new Error(`Réponses hors contrat :\n${this.violations.join('\n')}`);
  }
}
