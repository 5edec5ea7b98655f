// The triggers that announce a change of a guest's row (a message, a wake-up call) to the TVs of
// the room it was in and the room it is in now, on both engines, as the other tables do.

/** SQLite: a change record per room touched; `columns` limits the updates that count. */
export function sqliteAnnounced(table: string, columns?: string[]): string {
  const of = columns ? ` OF ${columns.join(", ")}` : "";
  return `
  CREATE TRIGGER ${table}_insert_announced AFTER INSERT ON ${table}
    BEGIN INSERT INTO changes (hotel_id, room_id) VALUES (NEW.hotel_id, NEW.room_id); END;
  CREATE TRIGGER ${table}_update_announced AFTER UPDATE${of} ON ${table} BEGIN
    INSERT INTO changes (hotel_id, room_id) VALUES (OLD.hotel_id, OLD.room_id);
    INSERT INTO changes (hotel_id, room_id) SELECT NEW.hotel_id, NEW.room_id
      WHERE NEW.room_id IS NOT OLD.room_id;
  END;
  CREATE TRIGGER ${table}_delete_announced AFTER DELETE ON ${table}
    BEGIN INSERT INTO changes (hotel_id, room_id) VALUES (OLD.hotel_id, OLD.room_id); END;
`;
}

/** PostgreSQL: the same through announce(); `columns` limits the updates that count. */
export function pgAnnounced(table: string, columns?: string[]): string {
  const unchanged = columns
    ? `IF TG_OP = 'UPDATE' AND ${columns.map((c) => `NEW.${c} IS NOT DISTINCT FROM OLD.${c}`).join(" AND ")} THEN
      RETURN NULL;
    END IF;`
    : "";
  return `
  CREATE FUNCTION ${table}_announced() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${unchanged}
    IF TG_OP IN ('UPDATE', 'DELETE') THEN PERFORM announce(OLD.hotel_id, OLD.room_id); END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.room_id IS DISTINCT FROM OLD.room_id) THEN
      PERFORM announce(NEW.hotel_id, NEW.room_id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER ${table}_announced AFTER INSERT OR UPDATE OR DELETE ON ${table}
    FOR EACH ROW EXECUTE FUNCTION ${table}_announced();
`;
}
