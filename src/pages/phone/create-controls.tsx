// Small pieces the Create tab's cards share.

/** The card's notice, then its error in the error style, each only when set. */
export function CardNotices({ notice, error }: { notice: string; error: string }) {
  return (
    <>
      {notice ? (
        <p className="remote-notice-text" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="remote-error-line" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}
