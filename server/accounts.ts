// The fixed demo accounts. Their password comes from a setting (DEMO_PASSWORD)
// whose default is the documented demo password.
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Demo@2026';

export const DEMO_ACCOUNTS_TEXT = `Contas de demonstração (senha ${process.env.DEMO_PASSWORD ? 'definida em DEMO_PASSWORD' : 'Demo@2026'}):
  medico@demo.local    três instituições; anexar, criar exames e vídeo nas duas primeiras
  restrito@demo.local  só CLINICA NORTE [02], sem permissões
  admin@demo.local     login privilegiado
Recibos de paciente:
  protocolo 20261219001 senha 4821  (três exames)
  protocolo 20261219002 senha 1111  (nenhum exame)`;
