/*
 * Renders a build record as a list of captions and values, or a single sentence when there is no
 * record. The locale picks one of two fixed text sets, so the panel needs no message table. The
 * commit is shortened for display, and its full value stays reachable as the tooltip.
 */
import type { BuildProvenance } from "../../shared/build-provenance";
import { shortCommitId } from "../control/focus-helpers";
import type { Locale } from "../messages/message-table";
import { buildProvenanceTextsDe, buildProvenanceTextsEn } from "./build-provenance-texts";
import "./kit.css";

export interface BuildProvenancePanelProps {
  /**
   * Null means no record is available; the heading is still shown, with the unavailable text in
   * place of the list.
   */
  provenance: BuildProvenance | null;
  locale: Locale;
  /**
   * Only adds a class name; the rows are the same either way.
   */
  compact?: boolean;
}

/** The state row is captioned alike in both languages. */
const STATUS_LABEL = "Status";

/** Which build is running: version, commit, channel, build id and whether the tree was clean. */
export function BuildProvenancePanel({ provenance, locale, compact = false }: BuildProvenancePanelProps) {
  const texts = locale === "de" ? buildProvenanceTextsDe : buildProvenanceTextsEn;
  return (
    <section className={compact ? "build-provenance compact" : "build-provenance"}>
      <h3>{texts.title}</h3>
      {provenance ? (
        <dl>
          <dt>{texts.version}</dt>
          <dd>{provenance.version}</dd>
          <dt>{texts.commit}</dt>
          <dd title={provenance.commitSha}>{shortCommitId(provenance.commitSha)}</dd>
          <dt>{texts.channel}</dt>
          <dd>{provenance.channel}</dd>
          <dt>{texts.build}</dt>
          <dd title={provenance.buildId}>{provenance.buildId}</dd>
          <dt>{STATUS_LABEL}</dt>
          <dd>{provenance.dirty ? texts.dirty : texts.clean}</dd>
        </dl>
      ) : (
        <p>{texts.unavailable}</p>
      )}
    </section>
  );
}
