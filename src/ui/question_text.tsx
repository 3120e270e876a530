/**
 * A French question whose last word and "?" stay on one line: the space before the mark is an
 * ordinary one in the text, so the layout, not the text, keeps them together.
 *
 * @example
 * <QuestionText text="Besoin de télécharger un fichier ?" /> // "… un <span>fichier ?</span>"
 */
export function QuestionText({ text }: { text: string }) {
  const match = /^(.*?)(\S+ [?!:;])$/su.exec(text);
  if (match === null) return <>{text}</>;
  return (
    <>
      {match[1]}
      <span className="keep-together">{match[2]}</span>
    </>
  );
}
