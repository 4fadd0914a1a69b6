import pg from 'pg'

// Each server test works in a PostgreSQL schema of its own (t_…); they are all
// dropped before and after the run, never while tests are migrating.
async function dropTestSchemas() {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const pool = new pg.Pool({ connectionString: url, max: 1 })
  try {
    // Added once here: test schemas migrate in parallel, and two concurrent
    // "create extension" statements would collide.
    await pool.query('create extension if not exists pg_trgm with schema public')
    const { rows } = await pool.query<{ nspname: string }>("select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'")
    for (const r of rows) await pool.query(`drop schema if exists "${r.nspname}" cascade`)
  } finally {
    await pool.end()
  }
}

export const setup = dropTestSchemas
export const teardown = dropTestSchemas
