// The floor page's only behaviour: the login form's empty-field messages, shown on submit.
document.getElementById('login').addEventListener('submit', (event) => {
  event.preventDefault();
  const id = document.getElementById('login-id');
  const password = document.getElementById('login-password');
  document.getElementById('login-id-error').textContent = id.value.trim() ? '' : 'মোবাইল নম্বর বা ইমেইল দিন';
  document.getElementById('login-password-error').textContent = password.value ? '' : 'পাসওয়ার্ড দিন';
});
