/** Tables of the database as Kysely sees them; each area adds its own. */
export interface Database {}
