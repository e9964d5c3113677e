// The fixed demo accounts. Their password comes from a setting (DEMO_PASSWORD)
// whose default is the documented demo password.
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Demo@2026';

// Passwords are never printed: the README lists them.
export const DEMO_ACCOUNTS_TEXT = `Contas de demonstração (senhas no README, seção "Demo accounts"):
  medico@demo.local    três instituições; anexar, criar exames e vídeo nas duas primeiras
  restrito@demo.local  só CLINICA NORTE [02], sem permissões
  admin@demo.local     login privilegiado
Recibos de paciente:
  protocolo 20261219001  (três exames)
  protocolo 20261219002  (nenhum exame)`;
