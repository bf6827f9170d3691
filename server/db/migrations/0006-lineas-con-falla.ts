// The lines that are not complete, for each hand-over's count of damage (a vehicle's open
// damage, the list's "Daños" and its order by it): most lines are fine, so the index is small
// and a count reads only it. Its condition is the console's fault test word for word, as
// each engine uses a partial index only for a query that repeats its condition.
export default () => `
  CREATE INDEX checklist_det_con_falla ON checklist_det (checklist_id)
    WHERE (valor IN ('DAÑADO', 'INCOMPLETO') OR (valor = 'NO' AND tipo <> 2));
`;
