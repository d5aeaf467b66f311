"""install_deps and setup_mirror, the developer aids, against the fake hub."""
from conftest import lines, run_script


def test_setup_mirror_commands(fake_hub, model_dir):
    mirror, official = fake_hub(), fake_hub()
    env = {"VELLORAN_HF_MIRROR": mirror.url, "VELLORAN_HF_ENDPOINT": official.url}
    result = run_script("setup_mirror", "test", env=env)
    assert result.returncode == 0 and lines(result)[-1].startswith("Recommended: ")
    assert mirror.paths("GET") and official.paths("GET")

    result = run_script("setup_mirror", "download", env=env)
    size = (model_dir / "config.json").stat().st_size
    assert result.returncode == 0
    assert "(%d bytes)" % size in result.stdout and official.paths("GET") == ["/api/models/Systran/faster-whisper-tiny"]

    assert run_script("setup_mirror", "mirror", env=env).stdout == "Selected source: mirror %s (download_model --hf-mirror)\n" % mirror.url
    assert run_script("setup_mirror", "official", env=env).stdout == "Selected source: official hub %s\n" % official.url
    assert run_script("setup_mirror", "bogus").returncode == 2
    down = run_script("setup_mirror", "download", env={"VELLORAN_HF_MIRROR": "http://127.0.0.1:9"})
    assert down.returncode == 1 and "failed" in down.stdout


def test_install_deps_with_packages_present(fake_hub):
    # No package index: pip finds every package already installed, as after a first run.
    hub = fake_hub()
    result = run_script("install_deps", env={"PIP_NO_INDEX": "1", "PIP_DISABLE_PIP_VERSION_CHECK": "1",
                                             "VELLORAN_HF_MIRROR": hub.url})
    out = lines(result)
    assert result.returncode == 0, result.stdout + result.stderr
    for package in ("faster-whisper", "huggingface_hub", "requests", "modelscope"):
        assert "  %s installed" % package in out
    assert any(line.startswith("OK: faster_whisper ") for line in out)
    assert "Mirror %s: reachable" % hub.url in " ".join(out) and out[-1] == "Done."
