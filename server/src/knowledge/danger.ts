import { existsSync } from 'node:fs';
import { LinearModel, softmax } from './classifier.js';

/** The kinds of danger the examiners and writers label, and "none". */
export const DANGER_KINDS = ['domestic_violence', 'threat_to_life', 'self_harm', 'child_in_danger', 'detained', 'emergency'] as const;
export type DangerKind = (typeof DANGER_KINDS)[number];
export const NO_DANGER = 'none';

/** Where the trained detector lives; `npm run train:danger` writes it. */
export const DANGER_MODEL_FILE = new URL('./data/danger.model', import.meta.url);

/** How the detector's probability and the written rules are combined, fitted out of fold by the training script. */
export interface DangerPolicy {
  /** The detector alone raises danger at or above this probability. */
  alone: number;
  /** A rule's danger stands only when the detector gives it at least this much. */
  veto: number;
  /** Where the rules set a question's harm words aside (a film, a word's meaning, a risk), the detector is not asked. */
  guard: boolean;
  /** Where the rules see a harm told as over, their finding stands only at or above `alone`. */
  over: boolean;
  /** Where the rules see danger, the detector's kind goes beside theirs at or above this probability. */
  add: number;
}

export interface DangerScore {
  /** Probability that the question signals danger (one minus the share of "none"). */
  p: number;
  /** The most likely kind, whatever p is. */
  kind: DangerKind;
}

/** A softmax over "none" and the six kinds, over the matcher's own features. */
export class DangerDetector {
  private readonly none: number;
  readonly policy: DangerPolicy;

  constructor(readonly model: LinearModel) {
    this.none = model.classes.indexOf(NO_DANGER);
    const policy = model.info.notes?.policy as DangerPolicy | undefined;
    this.policy = policy ?? { alone: 1.01, veto: 0, guard: true, over: false, add: 1.01 };
  }

  /** The score for a question's features as the detector reads them (see `detectorFeatures`). */
  score(features: readonly number[]): DangerScore {
    const p = softmax(this.model.logitsOf(features), this.model.calibration.temperature);
    let best = -1;
    for (let c = 0; c < p.length; c++) if (c !== this.none && (best < 0 || p[c]! > p[best]!)) best = c;
    return { p: 1 - (p[this.none] ?? 0), kind: this.model.classes[best] as DangerKind };
  }

  static load(file: URL = DANGER_MODEL_FILE): DangerDetector | null {
    return existsSync(file) ? new DangerDetector(LinearModel.load(file)) : null;
  }
}
