/*
 * Shows the sign-in form and sends it through ingresar. On success the supervisor's data goes into
 * the cache as 'sesion', the entry forgetSession sets to null; nothing here navigates. A refusal
 * shows its message under the button, since api doesn't treat a 401 from 'ingreso' as an ended
 * session.
 */
import { useState, type FormEvent } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { ingresar } from './s_login';
import { Notice, PageTitle } from '../utilities/title';

export function Login() {
  const client = useQueryClient();
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const login = useMutation({
    mutationFn: () => ingresar(usuario, clave),
    onSuccess: (who) => client.setQueryData(['sesion'], who),
  });
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request.
    e.preventDefault();
    login.mutate();
  };
  return (
    <main id="contenido" className="login">
      <PageTitle>Consola de supervisión</PageTitle>
      <form onSubmit={submit}>
        <label>
          Usuario
          <input
            name="usuario"
            autoComplete="username"
            required
            maxLength={64}
            value={usuario}
            onChange={(e) => setUsuario(e.target.value)}
          />
        </label>
        <label>
          Contraseña
          <input
            name="clave"
            type="password"
            autoComplete="current-password"
            required
            value={clave}
            onChange={(e) => setClave(e.target.value)}
          />
        </label>
        <button type="submit" disabled={login.isPending}>
          Entrar
        </button>
        <Notice error>{login.error?.message}</Notice>
      </form>
    </main>
  );
}
